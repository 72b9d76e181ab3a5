// The theme's font and colour inputs. The theme and font settings install their bound values at
// start-up; until then in-memory values with the settings' defaults stand in.

import { Rx, RxBool, RxDouble, RxString } from "../../hub/hub_rx/index";

export type ThemeModeSetting = "System" | "Dark" | "Light";

/**
 * The fields are reactive holders, not plain numbers. Readers take .value at the moment of use,
 * which is what lets a reactive reader notice a change.
 */
export interface FontInputs {
  readonly fontSizeBodySmall: RxDouble;
  readonly fontSizeBodyMedium: RxDouble;
  readonly fontSizeBodyLarge: RxDouble;
  readonly fontSizeTitleMedium: RxDouble;
  readonly fontSizeTitleLarge: RxDouble;
  readonly fontFamilyName: RxString;
  readonly textScaleFactor: RxDouble;
  /** Ids of the fonts in the font catalogue. */
  readonly fontIds: Rx<readonly string[]>;
}

export interface ThemeInputs {
  readonly themeMode: Rx<ThemeModeSetting>;
  readonly enableDynamicTheme: RxBool;
  /** ARGB. */
  readonly themeColor: Rx<number>;
  /**
   * Free text and not a checked key; normalizeLoadingStyle is the function that turns such text
   * into a LoadingStyleKey.
   */
  readonly loadingStyle: RxString;
  readonly loadingStyleColorSwitch: RxString;
}

export const DEFAULT_THEME_COLOR = 0xff4f7df9;

export const FONT_SIZE_DEFAULTS = Object.freeze({
  fontSizeBodySmall: 12,
  fontSizeBodyMedium: 13,
  fontSizeBodyLarge: 14,
  fontSizeTitleMedium: 15,
  fontSizeTitleLarge: 20,
});

/**
 * A function and not a shared constant, so each call makes new holders and a value written to an
 * earlier set doesn't leak into the next defaults.
 */
function defaultFontInputs(): FontInputs {
  return {
    fontSizeBodySmall: new RxDouble(FONT_SIZE_DEFAULTS.fontSizeBodySmall),
    fontSizeBodyMedium: new RxDouble(FONT_SIZE_DEFAULTS.fontSizeBodyMedium),
    fontSizeBodyLarge: new RxDouble(FONT_SIZE_DEFAULTS.fontSizeBodyLarge),
    fontSizeTitleMedium: new RxDouble(FONT_SIZE_DEFAULTS.fontSizeTitleMedium),
    fontSizeTitleLarge: new RxDouble(FONT_SIZE_DEFAULTS.fontSizeTitleLarge),
    fontFamilyName: new RxString("Default"),
    textScaleFactor: new RxDouble(1),
    fontIds: new Rx<readonly string[]>([]),
  };
}

function defaultThemeInputs(): ThemeInputs {
  return {
    themeMode: new Rx<ThemeModeSetting>("System"),
    enableDynamicTheme: new RxBool(false),
    themeColor: new Rx(DEFAULT_THEME_COLOR),
    loadingStyle: new RxString("default"),
    loadingStyleColorSwitch: new RxString(""),
  };
}

/**
 * Undefined means that nothing is installed yet; the getters below fill these in on first use.
 */
let fonts: FontInputs | undefined;
let theme: ThemeInputs | undefined;

/**
 * The ??= stores the defaults it creates, so repeated callers share the same holders and a value
 * written by one is seen by the others until another set is installed.
 */
export function fontInputs(): FontInputs {
  return (fonts ??= defaultFontInputs());
}

export function themeInputs(): ThemeInputs {
  return (theme ??= defaultThemeInputs());
}

/**
 * Swaps the whole set of holders. Code that kept a holder from the earlier set goes on reading
 * that one, so the real inputs should be installed before anything subscribes. Passing undefined
 * makes the next fontInputs call start again from the defaults.
 */
export function setFontInputs(next: FontInputs | undefined): void {
  fonts = next;
}

export function setThemeInputs(next: ThemeInputs | undefined): void {
  theme = next;
}
