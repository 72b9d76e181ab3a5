// Translation keys to display text, through the app's translation loader.

import i18next from "i18next";

export type I18nArgs = Readonly<Record<string, string>>;

export function i18n(key: string, args?: I18nArgs): string {
  return i18next.t(key, args ? { ...args } : undefined) as string;
}

/** The translation when the loader has one for `key`, else `fallback` as it is. */
export function i18nOr(key: string, fallback: string, args?: I18nArgs): string {
  return i18next.exists(key) ? i18n(key, args) : fallback;
}
