// Material 3 colour roles as ARGB numbers, and the scheme generated from a seed colour.

import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

/**
 * Drives both the ColorRole type and the loop that fills a scheme, so a role added here must be
 * readable from the library's scheme under the same name or be mapped in that loop.
 */
export const COLOR_ROLES = [
  "primary", "onPrimary", "primaryContainer", "onPrimaryContainer", "primaryFixed", "primaryFixedDim",
  "onPrimaryFixed", "onPrimaryFixedVariant", "secondary", "onSecondary", "secondaryContainer", "onSecondaryContainer",
  "secondaryFixed", "secondaryFixedDim", "onSecondaryFixed", "onSecondaryFixedVariant", "tertiary", "onTertiary",
  "tertiaryContainer", "onTertiaryContainer", "tertiaryFixed", "tertiaryFixedDim", "onTertiaryFixed",
  "onTertiaryFixedVariant", "error", "onError", "errorContainer", "onErrorContainer", "surface", "onSurface",
  "surfaceDim", "surfaceBright", "surfaceContainerLowest", "surfaceContainerLow", "surfaceContainer",
  "surfaceContainerHigh", "surfaceContainerHighest", "onSurfaceVariant", "outline", "outlineVariant", "shadow",
  "scrim", "inverseSurface", "onInverseSurface", "inversePrimary", "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

export interface ColorScheme extends Readonly<Record<ColorRole, number>> {
  readonly brightness: Brightness;
}

/** The tonal-spot scheme of the Material 3 dynamic colour algorithm. */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  // The unsigned shift turns a seed that arrived as a negative 32-bit number into its ARGB form.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === "dark", 0);
  const roles = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) {
    // The library calls this one role inverseOnSurface; the others share their names with it.
    const source: ColorRole | "inverseOnSurface" = role === "onInverseSurface" ? "inverseOnSurface" : role;
    // The cast switches off name checking: an unknown role would read as undefined and become 0,
    // fully transparent black.
    roles[role] = (scheme as unknown as Record<string, number>)[source]! >>> 0;
  }
  return { ...roles, brightness };
}

/** ARGB with the alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  // Opacity is clamped before scaling, so 1.7 counts as 1. An opacity of 0.5 gives 127.5, rounded
  // to 128, and 0xff6750a4 becomes 0x806750a4.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // An alpha of 128 or more sets the sign bit, and the final shift makes the result positive
  // again.
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Takes alpha as 0 to 255 and keeps its low eight bits without clamping, so 256 wraps to 0.
 */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** A CSS colour for an ARGB number. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours omit the alpha part. For 0x806750a4, 128 / 255 rounds to 0.502 and the result
  // is "rgb(103 80 164 / 0.502)"; the unary plus drops trailing zeros, so "0.200" prints as 0.2.
  return a === 255 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(3)})`;
}
