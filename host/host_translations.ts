import { readFile } from "node:fs/promises";
import { join } from "node:path";
import i18next from "i18next";

/** The host's locale from the environment, the way a desktop program reads it. */
export function hostLocale(env: NodeJS.ProcessEnv = process.env): "en" | "zh" {
  const value = env["LC_ALL"] || env["LC_MESSAGES"] || env["LANG"] || "";
  return value.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** Texts the host makes itself (category names of some sites, HTTP failure texts) come from the same files as the page's. */
export async function initHostTranslations(translationsRoot: string, locale = hostLocale()): Promise<void> {
  if (i18next.isInitialized) return;
  const load = async (name: string): Promise<Record<string, string>> => JSON.parse(await readFile(join(translationsRoot, `${name}.json`), "utf8")) as Record<string, string>;
  const [en, current] = await Promise.all([load("en"), locale === "en" ? undefined : load(locale)]);
  await i18next.init({
    lng: locale,
    fallbackLng: "en",
    resources: { en: { translation: en }, ...(current ? { [locale]: { translation: current } } : {}) },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
}
