// Browser-test hooks of the home screen: what the pager and the contacts page stand on, read from the stores.
import { useAppStore } from "../core/data/appStore";
import { LANGUAGES } from "../core/languages";
import { registerE2EHooks } from "../testing/e2e/registry";

registerE2EHooks("home", {
  state: () => {
    const s = useAppStore.getState();
    return {
      mode: s.mode,
      skipTts: s.skipTts,
      fromLang: s.fromLang,
      toLang: s.toLang,
      contacts: s.contacts.map((c) => ({ ...c })),
      rooms: s.rooms.map((r) => ({ id: r.id, name: r.name, code: r.code })),
      unread: { ...s.unreadCounts },
    };
  },
  /** The source list as the pickers read it now. */
  languageCodes: () => LANGUAGES.map((l) => l.code),
});
