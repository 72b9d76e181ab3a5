// The theme in the page: the current ThemeData in a context, its colours as CSS variables, and
// the canvas scope of the app background.

import { createContext, useContext, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { useRx } from "../widgets/use_rx";
import { setCurrentThemeProvider } from "./app_text_styles";
import { COLOR_ROLES, cssColor, type Brightness } from "./color_scheme";
import { MyTheme, type TextStyle, type ThemeData } from "./my_theme";
import { fontInputs, themeInputs } from "./theme_inputs";

const ThemeContext = createContext<ThemeData | undefined>(undefined);

/**
 * The theme of the AppThemeRoot rendered last, kept outside React so that the provider given to
 * setCurrentThemeProvider can read it without a hook.
 */
let mountedTheme: ThemeData | undefined;

/**
 * Outside an AppThemeRoot it falls back to a light theme from the current seed colour, whatever
 * the mode setting says. That fallback is a new object on each call, so it shouldn't serve as a
 * memo or effect dependency there.
 */
export function useTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  return theme ?? new MyTheme({ seedColor: themeInputs().themeColor.value }).lightThemeData;
}

/**
 * Puts a hyphen before each capital and lowers it: onSurfaceVariant becomes on-surface-variant,
 * which gives the variable --vt-on-surface-variant.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The variable names follow from the role names, so renaming a role also renames its variable and
 * breaks the styles that use it, such as --vt-surface and --vt-on-surface in AppThemeRoot.
 */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) vars[`--vt-${kebab(role)}`] = cssColor(theme.colorScheme[role]);
  vars["--vt-hint"] = cssColor(theme.hintColor);
  vars["--vt-divider"] = cssColor(theme.dividerColor);
  vars["--vt-disabled"] = cssColor(theme.disabledColor);
  vars["--vt-font-family"] = `${theme.fontFamily}, system-ui, sans-serif`;
  return vars;
}

/**
 * React writes a bare fontSize number as pixels, so 14 becomes 14px. A style without a family sets
 * none and inherits that of the element around it.
 */
export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    color: cssColor(style.color),
    ...(style.fontFamily ? { fontFamily: `${style.fontFamily}, system-ui, sans-serif` } : {}),
  };
}

/**
 * The typeof test covers environments without matchMedia, where the answer is light.
 */
function systemBrightness(): Brightness {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

/** Builds the theme from the theme inputs (seed colour, mode) and the font settings. */
export function AppThemeRoot(props: { children: ReactNode; brightness?: Brightness }): ReactNode {
  // The function itself is passed, not its result, so React calls it for the first state and not
  // on each render.
  const [system, setSystem] = useState<Brightness>(systemBrightness);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia("(prefers-color-scheme: dark)");
    const listener = (): void => setSystem(query.matches ? "dark" : "light");
    query.addEventListener("change", listener);
    return () => query.removeEventListener("change", listener);
  }, []);
  const theme = useRx(() => {
    const inputs = themeInputs();
    const mode = inputs.themeMode.value;
    // An explicit brightness prop wins, then the Dark or Light setting, and only "System" follows
    // the platform. With mode "Dark" on a light system the result is dark.
    const brightness = props.brightness ?? (mode === "Dark" ? "dark" : mode === "Light" ? "light" : system);
    const fonts = fontInputs();
    // Read so a change of any typography setting rebuilds the theme.
    void [fonts.fontSizeBodySmall.value, fonts.fontSizeBodyMedium.value, fonts.fontSizeBodyLarge.value, fonts.fontSizeTitleMedium.value, fonts.fontSizeTitleLarge.value, fonts.fontFamilyName.value, fonts.fontIds.value];
    const built = new MyTheme({ seedColor: inputs.themeColor.value });
    return brightness === "dark" ? built.darkThemeData : built.lightThemeData;
  });
  // Assigned during render, so the provider installed below returns the newest theme although its
  // effect runs only on mount. The closure reads the variable at call time and needs no
  // reinstalling when the theme changes.
  mountedTheme = theme;
  useEffect(() => {
    setCurrentThemeProvider(() => mountedTheme);
    return () => setCurrentThemeProvider(undefined);
  }, []);
  // The style object is rebuilt only for a new theme, so renders caused by other props don't
  // recompute the variables. The font, colour and background entries refer to variables set on the
  // same element.
  const style = useMemo(
    () => ({ ...themeCssVariables(theme), fontFamily: "var(--vt-font-family)", color: "var(--vt-on-surface)", background: "var(--vt-surface)" }) as CSSProperties,
    [theme],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <div className="vt-theme" data-brightness={theme.brightness} style={style}>
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}

/**
 * The default of false means that views outside an AppCanvasScope behave as if no background
 * paints the canvas.
 */
const CanvasContext = createContext(false);

/** Tells the views below whether the app background paints the canvas. */
export function AppCanvasScope(props: { ownedByBackground: boolean; children: ReactNode }): ReactNode {
  return <CanvasContext.Provider value={props.ownedByBackground}>{props.children}</CanvasContext.Provider>;
}

export function useOwnedByBackground(): boolean {
  return useContext(CanvasContext);
}
