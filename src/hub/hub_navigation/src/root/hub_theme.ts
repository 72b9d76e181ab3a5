/**
 * What the framework needs of a theme: whether it is light or dark. The app's theme data (built by
 * the UI kit) carries much more; the root hands it on unchanged.
 */
export interface HubTheme {
  readonly brightness: "light" | "dark";
  /** The colour of icons, as a CSS colour, when the theme names one. */
  readonly iconColor?: string;
}

export enum ThemeMode {
  system = "system",
  light = "light",
  dark = "dark",
}

/** Used when no root is mounted or the record holds no theme. */
export const defaultLightTheme: HubTheme = Object.freeze({ brightness: "light" });
