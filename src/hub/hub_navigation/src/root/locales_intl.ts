const RTL_LANGUAGES = new Set(["ar", "fa", "he", "ps", "ur"]);

/** The language subtag in canonical form ("iw" is the old code of Hebrew). */
export function canonicalLanguage(locale: string): string {
  let language = locale.split(/[-_]/)[0]?.toLowerCase() ?? "";
  try {
    language = new Intl.Locale(language).language;
  } catch {
    // An unusable tag keeps its first part.
  }
  return language === "iw" ? "he" : language;
}

/** Right to left for the framework locale's language; left to right without one. */
export function textDirectionOf(locale: string | undefined): "rtl" | "ltr" {
  return locale !== undefined && RTL_LANGUAGES.has(canonicalLanguage(locale)) ? "rtl" : "ltr";
}

/** The framework's own locale and translations (empty: the app's texts come from its translation loader). */
export const LocalesIntl = {
  locale: undefined as string | undefined,
  translations: new Map<string, Map<string, string>>(),
  clearTranslations(): void {
    LocalesIntl.translations.clear();
  },
};
