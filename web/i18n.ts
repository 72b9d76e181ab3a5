/*
 * Loads translation files over HTTP and starts i18next with them, using the browser's languages
 * unless a locale is given. English is always loaded as the fallback.
 */
import i18next from "i18next";
import { initReactI18next } from "react-i18next";

export const LOCALES = ["en", "zh"] as const;
export type Locale = (typeof LOCALES)[number];

async function loadTranslations(locale: Locale): Promise<Record<string, string>> {
  const response = await fetch(`/assets/translations/${locale}.json`);
  if (!response.ok) throw new Error(`translations for ${locale}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, string>;
}

/**
 * The first language with a known prefix wins: fr, zh-TW, en gives zh. An empty list or no match
 * gives en.
 */
export function preferredLocale(languages: readonly string[] = navigator.languages): Locale {
  for (const language of languages) {
    if (language.toLowerCase().startsWith("zh")) return "zh";
    if (language.toLowerCase().startsWith("en")) return "en";
  }
  return "en";
}

/** Keys contain dots and colons, so neither separates anything. */
export async function initTranslations(locale: Locale = preferredLocale()): Promise<typeof i18next> {
  // English needs no second request. If either file fails to load, this rejects and i18next is not
  // initialised.
  const [en, current] = await Promise.all([loadTranslations("en"), locale === "en" ? undefined : loadTranslations(locale)]);
  await i18next.use(initReactI18next).init({
    lng: locale,
    fallbackLng: "en",
    resources: { en: { translation: en }, ...(current ? { [locale]: { translation: current } } : {}) },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return i18next;
}
