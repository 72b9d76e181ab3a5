// The app's light and dark themes from a seed colour or a ready colour scheme, sized by the
// typography settings.

import { colorSchemeFromSeed, withOpacity, type Brightness, type ColorScheme } from "./color_scheme";
import { fontInputs } from "./theme_inputs";

export const FALLBACK_FONT_FAMILY = "MI_Sans_Regular";
/** The error colour a dark theme from a ready scheme gets. */
export const DARK_DYNAMIC_ERROR = 0xffff6347;

export type TextStyleName =
  | "displayLarge" | "displayMedium" | "displaySmall"
  | "headlineLarge" | "headlineMedium" | "headlineSmall"
  | "titleLarge" | "titleMedium" | "titleSmall"
  | "bodyLarge" | "bodyMedium" | "bodySmall"
  | "labelLarge" | "labelMedium" | "labelSmall";

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  /**
   * A multiple of the font size, not a length: displayLarge has 64 / 57, about 1.12. It therefore
   * still fits after buildTextTheme has changed the size.
   */
  readonly lineHeight: number;
  /** ARGB. */
  readonly color: number;
  readonly fontFamily?: string;
}

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

export interface ThemeData {
  readonly useMaterial3: true;
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  /**
   * Set to the same object as textTheme, so the two can't differ.
   */
  readonly primaryTextTheme: TextTheme;
  /**
   * Black on light and white on dark, both with alpha 0x99, which is 153 of 255 or 60 percent. It
   * depends on the brightness alone, not on the colour scheme.
   */
  readonly hintColor: number;
  readonly dividerColor: number;
  /**
   * Black or white like the hint colour, at about 38 percent alpha (0x61 is 97 of 255, 0x62 is
   * 98).
   */
  readonly disabledColor: number;
  readonly cardColor: number | undefined;
  readonly components: ComponentThemes;
}

/** The corner radii, paddings and weights of the component themes. */
export interface ComponentThemes {
  /**
   * The fixed measures in this interface are literal types, so a radius of 16 is part of the type
   * itself. Changing such a value means changing it both here and in buildTheme, or the code no
   * longer compiles.
   */
  readonly splash: "none";
  readonly appBar: { elevation: 0; scrolledUnderElevation: 0; centerTitle: true; titleStyle: TextStyle };
  readonly tabBar: { indicatorSize: "label"; divider: false; labelColor: number; labelStyle: TextStyle; unselectedLabelColor: number; unselectedLabelStyle: TextStyle; tabAlignment: "center" };
  readonly card: { elevation: 0; margin: 0; radius: 16 };
  readonly elevatedButton: { elevation: 0; paddingX: 24; paddingY: 12; textStyle: TextStyle; radius: 12 };
  readonly textButton: { textStyle: TextStyle; radius: 8 };
  readonly listTile: { radius: 12; selectedColor: number; selectedTileColor: number; titleStyle: TextStyle; subtitleStyle: TextStyle; leadingAndTrailingStyle: TextStyle };
  readonly input: { fillColor: number; radius: 12; focusedBorderColor: number; focusedBorderWidth: 1.5; paddingX: 16; paddingY: 12; labelStyle: TextStyle; hintStyle: TextStyle };
  readonly bottomSheet: { backgroundColor: number; elevation: 0; topRadius: 24; showDragHandle: true };
  readonly dialog: { backgroundColor: number; elevation: 0; radius: 24; titleStyle: TextStyle; contentStyle: TextStyle };
}

/**
 * All four positions are plain numbers, so the compiler won't notice two swapped entries; the
 * order size, weight, letter spacing, line height has to be kept by hand.
 */
type BaseEntry = readonly [size: number, weight: number, letterSpacing: number, lineHeight: number];

/** The Material 3 type scale the sizes below replace. */
const M3_TYPE_SCALE: Readonly<Record<TextStyleName, BaseEntry>> = {
  displayLarge: [57, 400, -0.25, 64 / 57],
  displayMedium: [45, 400, 0, 52 / 45],
  displaySmall: [36, 400, 0, 44 / 36],
  headlineLarge: [32, 400, 0, 40 / 32],
  headlineMedium: [28, 400, 0, 36 / 28],
  headlineSmall: [24, 400, 0, 32 / 24],
  titleLarge: [22, 400, 0, 28 / 22],
  titleMedium: [16, 500, 0.15, 24 / 16],
  titleSmall: [14, 500, 0.1, 20 / 14],
  bodyLarge: [16, 400, 0.5, 24 / 16],
  bodyMedium: [14, 400, 0.25, 20 / 14],
  bodySmall: [12, 400, 0.4, 16 / 12],
  labelLarge: [14, 500, 0.1, 20 / 14],
  labelMedium: [12, 500, 0.5, 16 / 12],
  labelSmall: [11, 500, 0.5, 16 / 11],
};

/**
 * Text is black at alpha 0xdd (221 of 255, about 87 percent) on light and opaque white on dark.
 * These colours come from the brightness and not from a scheme's onSurface.
 */
export function baseTextTheme(brightness: Brightness, fontFamily?: string): TextTheme {
  const color = brightness === "light" ? 0xdd000000 : 0xffffffff;
  const theme = {} as Record<TextStyleName, TextStyle>;
  for (const [name, [fontSize, fontWeight, letterSpacing, lineHeight]] of Object.entries(M3_TYPE_SCALE)) {
    // The family is spread in conditionally, so a missing or empty one leaves the key out instead
    // of storing an undefined value. The cast is needed because Object.entries widens the names to
    // string.
    theme[name as TextStyleName] = { fontSize, fontWeight, letterSpacing, lineHeight, color, ...(fontFamily ? { fontFamily } : {}) };
  }
  return theme;
}

export interface TypographySizes {
  readonly bodySmall: number;
  readonly bodyMedium: number;
  readonly bodyLarge: number;
  readonly titleMedium: number;
  readonly titleLarge: number;
}

/** The five sizes of the font settings, read now (a reactive reader subscribes to them). */
export function currentTypographySizes(): TypographySizes {
  // The inputs are fetched on each call and not kept, so a set installed later through
  // setFontInputs is picked up by the next theme build.
  const fonts = fontInputs();
  return {
    bodySmall: fonts.fontSizeBodySmall.value,
    bodyMedium: fonts.fontSizeBodyMedium.value,
    bodyLarge: fonts.fontSizeBodyLarge.value,
    titleMedium: fonts.fontSizeTitleMedium.value,
    titleLarge: fonts.fontSizeTitleLarge.value,
  };
}

/** Every style keeps its base properties and takes its size (and some a weight) from the settings. */
export function buildTextTheme(base: TextTheme, sizes: TypographySizes, fontFamily?: string): TextTheme {
  // Later spreads win, so size, weight and family replace the base while letter spacing, line
  // height and colour stay. The weight is spread only when given; a plain fontWeight: undefined
  // would wipe out the base weight.
  const sized = (name: TextStyleName, fontSize: number, fontWeight?: number): TextStyle => ({
    ...base[name],
    fontSize,
    ...(fontWeight !== undefined ? { fontWeight } : {}),
    ...(fontFamily ? { fontFamily } : {}),
  });
  // With the default sizes the factors land on the base scale: bodySmall 12 gives 57, 45 and 36
  // for the display styles, and titleLarge 20 gives 32, 28 and 24 for the headlines. Raising
  // bodySmall to 14 lifts displayLarge to 66.5 and labelSmall to 13, so one setting moves several
  // styles.
  return {
    displayLarge: sized("displayLarge", sizes.bodySmall * 4.75),
    displayMedium: sized("displayMedium", sizes.bodySmall * 3.75),
    displaySmall: sized("displaySmall", sizes.bodySmall * 3),
    headlineLarge: sized("headlineLarge", sizes.titleLarge * 1.6),
    headlineMedium: sized("headlineMedium", sizes.titleLarge * 1.4),
    headlineSmall: sized("headlineSmall", sizes.titleLarge * 1.2),
    titleLarge: sized("titleLarge", sizes.titleLarge, 600),
    titleMedium: sized("titleMedium", sizes.titleMedium, 500),
    titleSmall: sized("titleSmall", sizes.bodyLarge, 500),
    bodyLarge: sized("bodyLarge", sizes.bodyLarge),
    bodyMedium: sized("bodyMedium", sizes.bodyMedium),
    bodySmall: sized("bodySmall", sizes.bodySmall),
    labelLarge: sized("labelLarge", sizes.bodyMedium, 500),
    labelMedium: sized("labelMedium", sizes.bodySmall),
    labelSmall: sized("labelSmall", sizes.bodySmall - 1),
  };
}

/**
 * The chosen id must be in the catalogue exactly as written. While the catalogue is empty, as it
 * is with the in-memory defaults, each choice gives the fallback family.
 */
export function resolveAppFontFamily(knownFontIds: readonly string[], chosen: string): string {
  return knownFontIds.includes(chosen) ? chosen : FALLBACK_FONT_FAMILY;
}

/**
 * Returns a copy, which matters because the component themes start from styles that the text theme
 * also holds; changing them in place would alter the text theme as well.
 */
function styled(style: TextStyle, changes: Partial<TextStyle>): TextStyle {
  return { ...style, ...changes };
}

/**
 * Holds only the colour source. The font settings and the brightness come in when a getter is
 * read, so one instance can give both a light and a dark theme and follows later font changes.
 */
export class MyTheme {
  readonly seedColor: number | undefined;
  readonly colorScheme: ColorScheme | undefined;

  /**
   * The source carries either a seed or a ready scheme, told apart by which key is present; the
   * other field stays undefined, and schemeFor decides by that.
   */
  constructor(source: { seedColor: number } | { colorScheme: ColorScheme }) {
    this.seedColor = "seedColor" in source ? source.seedColor : undefined;
    this.colorScheme = "colorScheme" in source ? source.colorScheme : undefined;
  }

  /**
   * Each read builds a new ThemeData from the current settings. Code that compares themes by
   * identity should read it once and keep the result.
   */
  get lightThemeData(): ThemeData {
    return this.buildTheme("light");
  }

  get darkThemeData(): ThemeData {
    return this.buildTheme("dark");
  }

  /**
   * Reads the catalogue as well as the chosen name, so a reactive reader also depends on the font
   * list: a font that enters the catalogue later can replace the fallback.
   */
  private resolveFontFamily(): string {
    const fonts = fontInputs();
    return resolveAppFontFamily(fonts.fontIds.value, fonts.fontFamilyName.value);
  }

  private schemeFor(brightness: Brightness): ColorScheme {
    // A ready scheme wins over a seed and keeps its own roles in both modes: only the brightness
    // is overwritten, and the dark theme also swaps the error colour. The spread makes a copy, so
    // the scheme passed in stays unchanged and lightThemeData still sees its original error.
    if (this.colorScheme) {
      const scheme = { ...this.colorScheme, brightness };
      return brightness === "dark" ? { ...scheme, error: DARK_DYNAMIC_ERROR } : scheme;
    }
    // Unlike a ready scheme, a seed is expanded separately for each brightness. The literal is
    // used only when no seed is set; a seed of 0 counts as set, because ?? tests for null and
    // undefined alone.
    return colorSchemeFromSeed(this.seedColor ?? 0xff6750a4, brightness);
  }

  /**
   * Font family and scheme are resolved first, since the text styles and the component themes both
   * draw on them. The component entries then derive from this one scheme and text theme, which
   * keeps the parts consistent with each other.
   */
  private buildTheme(brightness: Brightness): ThemeData {
    const fontFamily = this.resolveFontFamily();
    const scheme = this.schemeFor(brightness);
    const text = buildTextTheme(baseTextTheme(brightness, fontFamily), currentTypographySizes(), fontFamily);
    // Resolved once because the tab labels, list subtitles and input hints all build on it;
    // without the variant they use onSurface.
    const onSurfaceVariant = scheme.onSurfaceVariant ?? scheme.onSurface;
    return {
      useMaterial3: true,
      brightness,
      fontFamily,
      colorScheme: scheme,
      textTheme: text,
      primaryTextTheme: text,
      hintColor: brightness === "light" ? 0x99000000 : 0x99ffffff,
      dividerColor: withOpacity(scheme.outlineVariant, 1),
      disabledColor: brightness === "light" ? 0x61000000 : 0x62ffffff,
      cardColor: undefined,
      components: {
        splash: "none",
        appBar: { elevation: 0, scrolledUnderElevation: 0, centerTitle: true, titleStyle: styled(text.titleLarge, { fontWeight: 600 }) },
        tabBar: {
          indicatorSize: "label",
          divider: false,
          labelColor: scheme.primary,
          labelStyle: styled(text.titleMedium, { fontWeight: 600 }),
          unselectedLabelColor: withOpacity(onSurfaceVariant, 0.8),
          unselectedLabelStyle: styled(text.titleMedium, { fontWeight: 400 }),
          tabAlignment: "center",
        },
        card: { elevation: 0, margin: 0, radius: 16 },
        elevatedButton: { elevation: 0, paddingX: 24, paddingY: 12, textStyle: styled(text.labelLarge, { fontWeight: 600 }), radius: 12 },
        textButton: { textStyle: styled(text.labelLarge, { fontWeight: 500 }), radius: 8 },
        listTile: {
          radius: 12,
          selectedColor: scheme.primary,
          selectedTileColor: withOpacity(scheme.primary, 0.06),
          titleStyle: styled(text.bodyLarge, { fontWeight: 500 }),
          subtitleStyle: styled(text.bodyMedium, { color: onSurfaceVariant }),
          leadingAndTrailingStyle: text.labelMedium,
        },
        input: {
          fillColor: scheme.surfaceContainerLow ?? scheme.surface,
          radius: 12,
          focusedBorderColor: scheme.primary,
          focusedBorderWidth: 1.5,
          paddingX: 16,
          paddingY: 12,
          labelStyle: text.bodyMedium,
          hintStyle: styled(text.bodyMedium, { color: withOpacity(onSurfaceVariant, 0.6) }),
        },
        bottomSheet: { backgroundColor: scheme.surfaceContainer ?? scheme.surface, elevation: 0, topRadius: 24, showDragHandle: true },
        dialog: {
          backgroundColor: scheme.surfaceContainerHigh ?? scheme.surface,
          elevation: 0,
          radius: 24,
          titleStyle: styled(text.titleLarge, { fontWeight: 600 }),
          contentStyle: text.bodyMedium,
        },
      },
    };
  }
}
