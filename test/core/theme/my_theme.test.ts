/*
 * Checks the sizes, weights, fonts and colours that come out of the theme builder, the scheme
 * generator, the dynamic colour adapter and the ready-made text styles. Font settings live in
 * shared inputs reached through `fontInputs()`, so tests set them before building a theme. Colours
 * are ARGB integers, and hues are compared through `Hct` from the Material colour library.
 */
import { Hct } from "@material/material-color-utilities";
import { afterEach, describe, expect, it } from "vitest";
import { AppTextStyles } from "../../../src/core/theme/app_text_styles";
import { colorSchemeFromSeed } from "../../../src/core/theme/color_scheme";
import { toAppColorScheme } from "../../../src/core/theme/dynamic_color_adapter";
import { DARK_DYNAMIC_ERROR, FALLBACK_FONT_FAMILY, MyTheme, type TextStyleName } from "../../../src/core/theme/my_theme";
import { fontInputs, setFontInputs } from "../../../src/core/theme/theme_inputs";

// Without this reset, a body-small size or font list set by one test would change the sizes and
// families seen by the next.
afterEach(() => setFontInputs(undefined));

const SEED = 0xff1e88e5;

describe("text theme sizes", () => {
  it.each<[TextStyleName, number, number | "base"]>([
    ["displayLarge", 57, "base"],
    ["displayMedium", 45, "base"],
    ["displaySmall", 36, "base"],
    ["headlineLarge", 32, "base"],
    ["headlineMedium", 28, "base"],
    ["headlineSmall", 24, "base"],
    ["titleLarge", 20, 600],
    ["titleMedium", 15, 500],
    ["titleSmall", 14, 500],
    ["bodyLarge", 14, "base"],
    ["bodyMedium", 13, "base"],
    ["bodySmall", 12, "base"],
    ["labelLarge", 13, 500],
    ["labelMedium", 12, "base"],
    ["labelSmall", 11, "base"],
  ])("%s is %f with the default settings (weight %s)", (name, size, weight) => {
    const style = new MyTheme({ seedColor: SEED }).lightThemeData.textTheme[name];
    // Compared with a tolerance, as sizes worked out from another size can carry a rounding error.
    expect(style.fontSize).toBeCloseTo(size, 10);
    // "base" keeps the Material 3 type scale's weight: 500 for the label scale, 400 elsewhere.
    const baseWeight = name.startsWith("label") ? 500 : 400;
    expect(style.fontWeight).toBe(weight === "base" ? baseWeight : weight);
  });

  it("follows a body-small size of 14: display large 66.5, label small 13, body small 14", () => {
    // The default body-small size is 12. Display large grows in proportion, 57 × 14 / 12 = 66.5,
    // whereas label small gains the difference, 11 + 2 = 13; in proportion it would be about
    // 12.83.
    fontInputs().fontSizeBodySmall.value = 14;
    const text = new MyTheme({ seedColor: SEED }).darkThemeData.textTheme;
    expect([text.displayLarge.fontSize, text.labelSmall.fontSize, text.bodySmall.fontSize]).toEqual([66.5, 13, 14]);
  });
});

describe("font family", () => {
  // A chosen family counts only if it is among the listed ids; any other name, "Default" included,
  // gives the fallback.
  it.each([
    ["Default", ["harmony"], FALLBACK_FONT_FAMILY],
    ["unknown", ["harmony"], FALLBACK_FONT_FAMILY],
    ["harmony", ["harmony"], "harmony"],
  ])("%s among %j gives %s", (chosen, ids, family) => {
    fontInputs().fontFamilyName.value = chosen;
    fontInputs().fontIds.value = ids;
    const theme = new MyTheme({ seedColor: SEED }).lightThemeData;
    expect(theme.fontFamily).toBe(family);
    expect(theme.textTheme.bodyMedium.fontFamily).toBe(family);
  });
});

describe("colour schemes", () => {
  it("generates a scheme whose primary keeps the seed's hue", () => {
    for (const brightness of ["light", "dark"] as const) {
      const primary = colorSchemeFromSeed(SEED, brightness).primary;
      // A plain difference is enough here because the blue seed's hue lies far from the point
      // where 360 wraps to 0.
      expect(Math.abs(Hct.fromInt(primary).hue - Hct.fromInt(SEED).hue)).toBeLessThan(10);
    }
    expect(colorSchemeFromSeed(SEED, "light").primary).not.toBe(colorSchemeFromSeed(SEED, "dark").primary);
  });

  it("gives a dark theme from a ready scheme the orange-red error, and leaves seeded and light themes alone", () => {
    // The same dark scheme feeds both themes below, which shows that the error colour depends on
    // the theme being built and not on the scheme's own brightness.
    const ready = colorSchemeFromSeed(0xff43a047, "dark");
    expect(new MyTheme({ colorScheme: ready }).darkThemeData.colorScheme.error).toBe(DARK_DYNAMIC_ERROR);
    expect(new MyTheme({ colorScheme: ready }).lightThemeData.colorScheme.error).toBe(ready.error);
    expect(new MyTheme({ seedColor: SEED }).darkThemeData.colorScheme.error).toBe(colorSchemeFromSeed(SEED, "dark").error);
  });

  it("harmonises the error roles towards the primary by at most 15 degrees and fills missing roles", () => {
    // Container, tertiary, outline and scrim roles are left out on purpose, so the adapter has to
    // fill them.
    const source = {
      brightness: "light" as const,
      primary: 0xff2196f3,
      onPrimary: 0xffffffff,
      secondary: 0xff009688,
      onSecondary: 0xffffffff,
      error: 0xffd32f2f,
      onError: 0xffffffff,
      surface: 0xfffafafa,
      onSurface: 0xff212121,
    };
    const scheme = toAppColorScheme(source);
    const before = Hct.fromInt(source.error).hue;
    const after = Hct.fromInt(scheme.error).hue;
    // Hue is an angle, so the shorter way round counts: from 350 to 5 the plain difference is 345,
    // but the turn is 360 - 345 = 15.
    const turned = Math.min(Math.abs(after - before), 360 - Math.abs(after - before));
    // The lower bound proves that the hue moved at all. The upper one allows half a degree over 15
    // for rounding to whole colour channels.
    expect(turned).toBeGreaterThan(1);
    expect(turned).toBeLessThanOrEqual(15.5);
    // The missing container takes the harmonised error, not the source's. Tertiary roles fall back
    // to the secondary ones, the outline variant to `onSurface`, and the scrim to opaque black.
    expect(scheme.errorContainer).toBe(scheme.error);
    expect(scheme.tertiaryContainer).toBe(source.secondary);
    expect(scheme.onTertiaryFixed).toBe(source.onSecondary);
    expect(scheme.outlineVariant).toBe(source.onSurface);
    expect(scheme.scrim).toBe(0xff000000);
  });
});

describe("AppTextStyles", () => {
  it("answers before any screen is mounted, t11 equal to t12 at the body-small size", () => {
    fontInputs().fontSizeBodySmall.value = 10;
    expect(AppTextStyles.t11).toEqual(AppTextStyles.t12);
    expect(AppTextStyles.t11.fontSize).toBe(10);
    // These two sizes equal title medium and title large in the default table, although body small
    // is 10 here instead of 12.
    expect(AppTextStyles.t16Bold.fontSize).toBe(15);
    expect(AppTextStyles.t18.fontSize).toBe(20);
    expect(AppTextStyles.t12Primary.fontWeight).toBe(600);
  });
});
