import { createInstance, type Resource } from "i18next";
import { initReactI18next } from "react-i18next";

import {
  CATALOGUE_LOADERS,
  ENGLISH,
  type CatalogueCode,
  type TextKey,
} from "../i18n";
import type en from "../i18n/en";
import { locale } from "../platform/locale";
import { pageLanguage, type TextDirection } from "../platform/pageLanguage";
import { debug } from "./debug";
import { chooseInterfaceLanguage } from "./languageChoice";

/** The registered catalogue codes, in registration order (taken from the registration itself). */
export const SUPPORTED_LANGUAGES = Object.keys(
  CATALOGUE_LOADERS,
) as readonly CatalogueCode[];

// The screens' `t` from useTranslation takes the same keys as `t` below: a key typo is a type error.
declare module "i18next" {
  interface CustomTypeOptions {
    defaultNS: "translation";
    resources: { translation: typeof en };
    keySeparator: false;
  }
}

export type { TextKey };

/** Named values for a text's `{{name}}` placeholders. */
export type TextValues = Readonly<Record<string, string | number>>;

const FALLBACK_LANGUAGE: CatalogueCode = "en";

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

function ownValue(values: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(values, name)
    ? (values as Record<string, unknown>)[name]
    : undefined;
}

// Fills every placeholder in one pass over the catalogue text, so a value that itself holds "{{code}}" or
// "$t(...)" is shown as typed; i18next's own interpolation replaces by first occurrence and can put a later
// value inside an earlier one. Values go in unescaped; a missing one leaves nothing.
function fillPlaceholders(text: string, values: object): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = ownValue(values, name);
    if (typeof value === "string") return value;
    if (typeof value === "number" || typeof value === "boolean")
      return String(value);
    // Callers pass texts and numbers; anything else (or nothing) leaves the place empty.
    return "";
  });
}

// A counted text (a numeric `count`) is looked up by i18next's own plural rules ("_one", "_few", ..., and
// "_zero" for 0 where the catalogue holds it), else as the plain key. Also serves the texts that screens
// take from the binding.
const countedTextFormat = {
  type: "i18nFormat" as const,
  parse(res: unknown, options: Record<string, unknown>): unknown {
    if (typeof res !== "string") return res;
    const replace = options.replace;
    const values =
      replace !== null && typeof replace === "object" ? replace : options;
    return fillPlaceholders(res, values);
  },
};

// English only: every other catalogue is added when its language is first chosen.
const resources: Resource = {
  [FALLBACK_LANGUAGE]: { translation: ENGLISH },
};

/** The app's one i18n instance; the root layout hands it to `I18nextProvider`. */
export const i18n = createInstance();

/** Which way the text of `code` (by default the interface language) runs. */
export function textDirection(code: string = i18n.language): TextDirection {
  return i18n.dir(code);
}

// The page says which language it shows and which way it runs (on the web `<html lang dir>`), from the first
// language on.
i18n.on("languageChanged", (code) =>
  pageLanguage.set(code, textDirection(code)),
);

void i18n
  .use(countedTextFormat)
  .use(initReactI18next)
  .init({
    resources,
    lng: FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    nonExplicitSupportedLngs: false,
    // "zh-TW" falls back to English, not to "zh": a key it lacks shows the English text.
    load: "currentOnly",
    // Keys are flat identifiers; "." and ":" in a key are not paths or namespaces.
    keySeparator: false,
    nsSeparator: false,
    // The loaded catalogues are in memory, so init and a change to a loaded language complete synchronously.
    initAsync: false,
    returnNull: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false, skipOnVariables: true },
    react: { useSuspense: false, bindI18n: "languageChanged" },
    showSupportNotice: false,
  });

/**
 * The text of `key` in the active language, else in English, else the key itself, with each `{{name}}`
 * replaced by `values[name]` as it stands; a numeric `count` picks the language's plural form.
 */
export function t(key: TextKey, values?: TextValues): string {
  if (values === undefined) return i18n.t(key);
  const count = values.count;
  return i18n.t(
    key,
    typeof count === "number"
      ? { replace: values, count }
      : { replace: values },
  );
}

const loading = new Map<CatalogueCode, Promise<void>>();

function hasCatalogue(code: CatalogueCode): boolean {
  return i18n.hasResourceBundle(code, "translation");
}

/** Fetches the catalogue of `code` once; a fetch that failed is tried again at the next call. */
export function loadCatalogue(code: CatalogueCode): Promise<void> {
  if (hasCatalogue(code)) return Promise.resolve();
  let pending = loading.get(code);
  if (pending === undefined) {
    pending = CATALOGUE_LOADERS[code]()
      .then((module) => {
        i18n.addResourceBundle(code, "translation", module.default);
      })
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

// Each choice counts; a catalogue that arrives after a later choice was made is kept but not applied.
let latestChoice = 0;

/**
 * Makes `code` the interface language: at once when its catalogue is loaded, else once it is, so the texts
 * never change to a half-filled language. A catalogue that cannot be loaded leaves English. Resolves when the
 * choice is applied (or overtaken by a later one).
 */
export function applyLanguage(code: CatalogueCode): Promise<void> {
  const choice = ++latestChoice;
  const show = (shown: CatalogueCode) => {
    if (choice === latestChoice) void i18n.changeLanguage(shown);
  };
  if (hasCatalogue(code)) {
    show(code);
    return Promise.resolve();
  }
  return loadCatalogue(code).then(
    () => show(code),
    (e: unknown) => {
      debug.warn("CORE", `the ${code} catalogue could not be loaded:`, e);
      show(FALLBACK_LANGUAGE);
    },
  );
}

function systemChoice(): CatalogueCode {
  return chooseInterfaceLanguage(
    locale.preferredLocales(),
    SUPPORTED_LANGUAGES,
  ) as CatalogueCode;
}

/**
 * Chooses the interface language from the device's first preferred locale and applies it; any failure
 * applies English. Applies every time, also when the choice equals the active language. Resolves when the
 * choice is applied.
 */
export function applySystemLanguage(): Promise<void> {
  let code: CatalogueCode;
  try {
    code = systemChoice();
  } catch {
    code = FALLBACK_LANGUAGE;
  }
  return applyLanguage(code);
}

// The device's catalogue is fetched as this module loads, beside the database's start, so that it is in
// by the time the root layout chooses the language.
try {
  void loadCatalogue(systemChoice()).catch(() => {
    // told when the language is applied
  });
} catch {
  // the device's locales cannot be read: English, which is loaded
}
