import { isUserLoaded } from "../core/startup";
import { useUserStore } from "../core/userStore";
import { BlankScreen, lazyScreen } from "../core/ui/lazyScreen";

const Home = lazyScreen(() =>
  import("../conversations/signedInScreens").then((m) => m.HomeScreen),
);

// A new device goes on from "/" to the sign-up screen: until start-up has loaded a signed-in user, "/" is
// blank under the splash and fetches none of the home screen's code. Once start-up is over it is drawn.
function IndexRoute() {
  const signedIn = useUserStore((s) => s.isLoggedIn);
  return signedIn || isUserLoaded() ? <Home /> : <BlankScreen />;
}

export default Object.assign(IndexRoute, { load: Home.load });
