/** The theme values the framework views read; the app shell's theme builder fills them. */
export interface HubThemeData {
  readonly brightness: "light" | "dark";
  readonly primary: string;
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly iconColor: string;
  readonly fontFamily: string;
  readonly fontSizes: { readonly title: number; readonly body: number };
}

export enum ThemeMode {
  system = "system",
  light = "light",
  dark = "dark",
}

export const DEFAULT_FONT_FAMILY = "MI_Sans_Regular";

export interface MyThemeOptions {
  /** The seed colour, as a CSS colour. */
  readonly primaryColor: string;
  /** The stored family id; used when it is among `fontIds`. */
  readonly fontFamilyName?: string;
  readonly fontIds?: readonly string[];
  readonly titleSize?: number;
  readonly bodySize?: number;
}

/** Builds the app's light and dark theme data from the theme and font settings; building changes nothing. */
export class MyTheme {
  constructor(private readonly options: MyThemeOptions) {}

  private get fontFamily(): string {
    const name = this.options.fontFamilyName;
    return name !== undefined && (this.options.fontIds ?? []).includes(name) ? name : DEFAULT_FONT_FAMILY;
  }

  private get fontSizes(): HubThemeData["fontSizes"] {
    return { title: this.options.titleSize ?? 16, body: this.options.bodySize ?? 14 };
  }

  get lightThemeData(): HubThemeData {
    return {
      brightness: "light",
      primary: this.options.primaryColor,
      background: "#fafafa",
      surface: "#ffffff",
      onSurface: "#1c1b1f",
      iconColor: "#49454f",
      fontFamily: this.fontFamily,
      fontSizes: this.fontSizes,
    };
  }

  get darkThemeData(): HubThemeData {
    return {
      brightness: "dark",
      primary: this.options.primaryColor,
      background: "#121212",
      surface: "#1e1e1e",
      onSurface: "#e6e1e5",
      iconColor: "#cac4d0",
      fontFamily: this.fontFamily,
      fontSizes: this.fontSizes,
    };
  }
}

export const defaultLightTheme: HubThemeData = new MyTheme({ primaryColor: "#6750a4" }).lightThemeData;
