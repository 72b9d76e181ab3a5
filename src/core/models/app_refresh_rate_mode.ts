// The display refresh policy of the app settings.

import { textOf, trimUnicode } from "../utils/unicode_text";

export type AppRefreshRateMode = "powerSaving" | "balanced" | "performance";
export const appRefreshRateModeValues: readonly AppRefreshRateMode[] = Object.freeze(["powerSaving", "balanced", "performance"]);

export const AppRefreshRateMode = Object.freeze({
  powerSaving: "powerSaving",
  balanced: "balanced",
  performance: "performance",
  values: appRefreshRateModeValues,
  /** The mode whose stored name equals the trimmed text form of the value; `powerSaving` otherwise. */
  parse(value: unknown): AppRefreshRateMode {
    if (value == null) return "powerSaving";
    const name = trimUnicode(textOf(value));
    return appRefreshRateModeValues.find((mode) => mode === name) ?? "powerSaving";
  },
} as const);
