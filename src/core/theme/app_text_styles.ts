// Named text styles that screens use directly. Each getter reads the current theme and the size
// setting when called, so a reactive view that reads one rebuilds when the setting changes.

import { MyTheme, type TextStyle, type TextStyleName, type ThemeData } from "./my_theme";
import { fontInputs, type FontInputs } from "./theme_inputs";

/**
 * Holds a function rather than a theme, so each style read asks for the theme that is current at
 * that moment.
 */
let currentThemeProvider: () => ThemeData | undefined = () => undefined;
/**
 * Built on the first read that gets no theme from the provider, then reused by later ones.
 */
let fallbackTheme: ThemeData | undefined;

/** The page installs the theme of its mounted root; before that a default light theme is used. */
export function setCurrentThemeProvider(provider: (() => ThemeData | undefined) | undefined): void {
  // Passing undefined uninstalls the provider, and reads go back to the default theme.
  currentThemeProvider = provider ?? (() => undefined);
}

export function currentTheme(): ThemeData {
  return currentThemeProvider() ?? (fallbackTheme ??= new MyTheme({ seedColor: 0xff6750a4 }).lightThemeData);
}

type SizeKey = keyof Pick<FontInputs, "fontSizeBodySmall" | "fontSizeBodyMedium" | "fontSizeBodyLarge" | "fontSizeTitleMedium" | "fontSizeTitleLarge">;

/**
 * Starts from the theme's named style and replaces size, weight and colour. For t12Primary that
 * means bodySmall with the value of fontSizeBodySmall, weight 600 and the scheme's primary colour.
 */
function style(name: TextStyleName, size: SizeKey, weight?: number, color?: "hint" | "primary"): TextStyle {
  const theme = currentTheme();
  const base = theme.textTheme[name];
  const colorValue = color === "hint" ? theme.hintColor : color === "primary" ? theme.colorScheme.primary : base.color;
  // The spread comes first so that the three fields after it win. It also makes a new object,
  // which leaves the theme's own style unchanged.
  return { ...base, fontSize: fontInputs()[size].value, fontWeight: weight ?? base.fontWeight, color: colorValue };
}

/**
 * Freezing keeps members from being replaced but does not fix their values, since the getters run
 * at each read. A style kept in a constant would hold on to the old theme and size.
 */
export const AppTextStyles = Object.freeze({
  get t11() { return style("bodySmall", "fontSizeBodySmall"); },
  // The number in a name is not the size in use: t11 and t12 both read fontSizeBodySmall and give
  // equal styles.
  get t12() { return style("bodySmall", "fontSizeBodySmall"); },
  get t11Medium() { return style("bodySmall", "fontSizeBodySmall", 500); },
  get t12Medium() { return style("bodySmall", "fontSizeBodySmall", 500); },
  get t11Bold() { return style("bodySmall", "fontSizeBodySmall", 700); },
  get t12Bold() { return style("bodySmall", "fontSizeBodySmall", 700); },
  // The undefined fills the weight's place so that a colour can follow; the theme's weight stays.
  get t12Muted() { return style("bodySmall", "fontSizeBodySmall", undefined, "hint"); },
  get t12Primary() { return style("bodySmall", "fontSizeBodySmall", 600, "primary"); },
  get t13() { return style("bodyMedium", "fontSizeBodyMedium"); },
  get t13Medium() { return style("bodyMedium", "fontSizeBodyMedium", 500); },
  get t13Bold() { return style("bodyMedium", "fontSizeBodyMedium", 700); },
  get t13Muted() { return style("bodyMedium", "fontSizeBodyMedium", undefined, "hint"); },
  get t14() { return style("bodyLarge", "fontSizeBodyLarge"); },
  get t14Medium() { return style("bodyLarge", "fontSizeBodyLarge", 500); },
  get t14SemiBold() { return style("bodyLarge", "fontSizeBodyLarge", 600); },
  get t14Bold() { return style("bodyLarge", "fontSizeBodyLarge", 700); },
  get t14Muted() { return style("bodyLarge", "fontSizeBodyLarge", undefined, "hint"); },
  get t14Primary() { return style("bodyLarge", "fontSizeBodyLarge", undefined, "primary"); },
  get t15() { return style("titleMedium", "fontSizeTitleMedium"); },
  get t16Bold() { return style("titleMedium", "fontSizeTitleMedium", 700); },
  get t18() { return style("titleLarge", "fontSizeTitleLarge"); },
  get t18Bold() { return style("titleLarge", "fontSizeTitleLarge", 700); },
});
