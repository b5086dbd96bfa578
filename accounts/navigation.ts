// Where a sign-in, sign-out, account switch or deletion lands. The route replaces the whole history: the
// screens below belong to the account that is no longer in use, and a replace alone would leave a second
// home screen under the new one.
import type { useRouter } from "expo-router";

type Router = Pick<
  ReturnType<typeof useRouter>,
  "canDismiss" | "dismissAll" | "replace"
>;

export function startOver(router: Router, href: "/" | "/register"): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}

/** Back to the screen below, or home when the screen was opened by its address and has none. */
export function leaveScreen(
  router: Pick<ReturnType<typeof useRouter>, "back" | "canGoBack" | "replace">,
): void {
  if (router.canGoBack()) router.back();
  else router.replace("/");
}
