// Colour schemes from the platform's dynamic colours into the app's scheme and back.

import { Blend } from "@material/material-color-utilities";
import type { Brightness, ColorRole, ColorScheme } from "./color_scheme";

/** A scheme as a dynamic colour source gives it: the core roles, the rest optional. */
export type DynamicColorScheme = {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
} & Partial<Readonly<Record<ColorRole, number>>>;

/**
 * Opaque black in ARGB order: the top byte ff is the alpha, the rest is zero.
 */
const BLACK = 0xff000000;

type Fallback = (scheme: DynamicColorScheme) => number;

/**
 * The container and fixed tertiary roles take the source's own tertiary before they drop to
 * secondary. With tertiary set and tertiaryContainer missing, the container becomes tertiary; with
 * both missing it becomes secondary.
 */
const tertiaryOf: Fallback = (s) => s.tertiary ?? s.secondary;
const onTertiaryOf: Fallback = (s) => s.onTertiary ?? s.onSecondary;

/**
 * Serves as the fallback table and as the list of roles that copyRoles walks. The Record type
 * makes the compiler demand an entry for each ColorRole, so a new role can't be left out of the
 * copied scheme.
 */
const FALLBACKS: Readonly<Record<ColorRole, Fallback>> = {
  primary: (s) => s.primary,
  onPrimary: (s) => s.onPrimary,
  secondary: (s) => s.secondary,
  onSecondary: (s) => s.onSecondary,
  error: (s) => s.error,
  onError: (s) => s.onError,
  surface: (s) => s.surface,
  onSurface: (s) => s.onSurface,
  primaryContainer: (s) => s.primary,
  primaryFixed: (s) => s.primary,
  primaryFixedDim: (s) => s.primary,
  surfaceTint: (s) => s.primary,
  onPrimaryContainer: (s) => s.onPrimary,
  onPrimaryFixed: (s) => s.onPrimary,
  onPrimaryFixedVariant: (s) => s.onPrimary,
  inversePrimary: (s) => s.onPrimary,
  secondaryContainer: (s) => s.secondary,
  secondaryFixed: (s) => s.secondary,
  secondaryFixedDim: (s) => s.secondary,
  // Plain secondary is enough here: copyRoles asks for a fallback only after it has found the
  // source's own tertiary missing.
  tertiary: (s) => s.secondary,
  onSecondaryContainer: (s) => s.onSecondary,
  onSecondaryFixed: (s) => s.onSecondary,
  onSecondaryFixedVariant: (s) => s.onSecondary,
  onTertiary: (s) => s.onSecondary,
  tertiaryContainer: tertiaryOf,
  tertiaryFixed: tertiaryOf,
  tertiaryFixedDim: tertiaryOf,
  onTertiaryContainer: onTertiaryOf,
  onTertiaryFixed: onTertiaryOf,
  onTertiaryFixedVariant: onTertiaryOf,
  errorContainer: (s) => s.error,
  onErrorContainer: (s) => s.onError,
  surfaceDim: (s) => s.surface,
  surfaceBright: (s) => s.surface,
  surfaceContainerLowest: (s) => s.surface,
  surfaceContainerLow: (s) => s.surface,
  surfaceContainer: (s) => s.surface,
  surfaceContainerHigh: (s) => s.surface,
  surfaceContainerHighest: (s) => s.surface,
  onInverseSurface: (s) => s.surface,
  onSurfaceVariant: (s) => s.onSurface,
  inverseSurface: (s) => s.onSurface,
  outline: (s) => s.onSurface,
  outlineVariant: (s) => s.onSurface,
  // Shadow and scrim ignore the scheme, so a source without them gets black in light and dark
  // alike.
  shadow: () => BLACK,
  scrim: () => BLACK,
};

/**
 * Builds a new object and leaves the source as it is. Brightness is no colour role and has no
 * table entry, so it is added at the end.
 */
function copyRoles(source: DynamicColorScheme): ColorScheme {
  const roles = {} as Record<ColorRole, number>;
  // The ?? test lets a colour value of 0 stand, as only a missing role falls back; with || a fully
  // transparent black would be replaced.
  for (const role of Object.keys(FALLBACKS) as ColorRole[]) roles[role] = source[role] ?? FALLBACKS[role](source);
  return { ...roles, brightness: source.brightness };
}

/** Harmonises the error roles with the primary, then copies every role with its fallback. */
export function toAppColorScheme(source: DynamicColorScheme): ColorScheme {
  // A colour equal to the primary has no hue to move towards, so it is returned unchanged. The >>>
  // 0 keeps the result an unsigned 32-bit number, the form the 0xff… literals have.
  const harmonize = (color: number): number => (color === source.primary ? color : Blend.harmonize(color, source.primary) >>> 0);
  // The four error entries must follow the spread to override the source's values. Each is
  // harmonised once from the raw source colour, so a missing errorContainer ends up equal to the
  // harmonised error.
  return copyRoles({
    ...source,
    error: harmonize(source.error),
    onError: harmonize(source.onError),
    errorContainer: harmonize(source.errorContainer ?? source.error),
    onErrorContainer: harmonize(source.onErrorContainer ?? source.onError),
  });
}

/** Role for role, with the same fallbacks and no harmonisation. */
export function toSecondaryColorScheme(source: DynamicColorScheme): ColorScheme {
  return copyRoles(source);
}
