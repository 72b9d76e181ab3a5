// The loading-style keys of the theme settings, and how a stored key and colour are read.

import { trimUnicode } from "../utils/unicode_text";

/**
 * The as const keeps each name as a literal type, and the key unions below are derived from these
 * arrays. A name added here therefore reaches the type, the settings list and the lookup together.
 */
export const SPINNER_KEYS = [
  "rotatingPlain", "doubleBounce", "wave", "wanderingCubes", "fadingFour", "fadingCube", "pulse", "chasingDots",
  "threeBounce", "circle", "cubeGrid", "fadingCircle", "rotatingCircle", "foldingCube", "pumpingHeart", "hourGlass",
  "pouringHourGlass", "pouringHourGlassRefined", "fadingGrid", "ring", "ripple", "spinningCircle", "spinningLines",
  "squareCircle", "dualRing", "pianoWave", "dancingSquare", "threeInOut", "waveSpinner", "pulsingGrid",
] as const;

export const INDICATOR_KEYS = [
  "ballPulse", "ballGridPulse", "ballClipRotate", "ballClipRotatePulse", "squareSpin", "ballClipRotateMultiple",
  "ballPulseRise", "ballRotate", "cubeTransition", "ballZigZag", "ballZigZagDeflect", "ballTrianglePath",
  "ballTrianglePathColored", "ballTrianglePathColoredFilled", "ballScale", "lineScale", "lineScaleParty",
  "ballScaleMultiple", "ballPulseSync", "ballBeat", "lineScalePulseOut", "lineScalePulseOutRapid", "ballScaleRipple",
  "ballScaleRippleMultiple", "ballSpinFadeLoader", "lineSpinFadeLoader", "triangleSkewSpin", "pacman", "ballGridBeat",
  "semiCircleSpin", "ballRotateChase", "orbit", "audioEqualizer", "circleStrokeSpin",
] as const;

export const ANIMATION_KEYS = [
  "waveDots", "inkDrop", "twistingDots", "threeRotatingDots", "staggeredDotsWave", "fourRotatingDots", "fallingDot",
  "progressiveDots", "discreteCircular", "threeArchedCircle", "bouncingBall", "flickr", "hexagonDots", "beat",
  "twoRotatingArc", "horizontalRotatingDots", "newtonCradle", "stretchedDots", "halfTriangleDot", "dotsTriangle",
] as const;

export type SpinnerKey = (typeof SPINNER_KEYS)[number];
export type IndicatorKey = (typeof INDICATOR_KEYS)[number];
export type AnimationKey = (typeof ANIMATION_KEYS)[number];
export type LoadingStyleKey = "default" | SpinnerKey | IndicatorKey | AnimationKey;

/** In the order the theme settings list them. */
export const LOADING_STYLE_KEYS: readonly LoadingStyleKey[] = Object.freeze([
  "default",
  ...SPINNER_KEYS,
  ...ANIMATION_KEYS,
  ...INDICATOR_KEYS,
]);

/**
 * Typed as a set of plain strings so that unchecked text can be looked up in it.
 */
const KNOWN = new Set<string>(LOADING_STYLE_KEYS);

/**
 * The match is exact and case-sensitive: "wave" is kept, while "Wave", an empty text or a name no
 * longer listed gives "default".
 */
export function normalizeLoadingStyle(text: string): LoadingStyleKey {
  const key = trimUnicode(text);
  return KNOWN.has(key) ? (key as LoadingStyleKey) : "default";
}

/** RRGGBB or AARRGGBB after trimming, upper-casing and one leading "#" or "0X"; else none. */
export function parseLoadingStyleColor(text: string): number | undefined {
  let hex = trimUnicode(text).toUpperCase();
  // One prefix at most is removed, so "##4F7DF9" still holds a "#" and fails the digit test. The
  // text is already upper-case, which is why "0X" also covers "0x".
  if (hex.startsWith("#")) hex = hex.slice(1);
  else if (hex.startsWith("0X")) hex = hex.slice(2);
  // The check must come before parseInt, which stops at the first bad character and would read
  // "12ZZ" as 0x12. Three-digit shorthand and empty text are refused too.
  if (!/^[0-9A-F]{6}$|^[0-9A-F]{8}$/.test(hex)) return undefined;
  const value = Number.parseInt(hex, 16);
  // Six digits get full alpha, eight keep their own: "4F7DF9" becomes 0xff4f7df9. The | operator
  // yields a signed 32-bit number, negative once the top bit is set, and >>> 0 turns it back into
  // the unsigned ARGB value.
  return (hex.length === 6 ? 0xff000000 | value : value) >>> 0;
}

/** Which set draws a key: spinners first, then indicators, then animations. */
export function loadingStyleSet(key: LoadingStyleKey): "spinner" | "indicator" | "animation" | "default" {
  // The cast widens the tuple to strings, because includes on the literal type would accept only
  // that set's own keys. "default" is in none of the three sets and falls through to the last
  // return.
  if ((SPINNER_KEYS as readonly string[]).includes(key)) return "spinner";
  if ((INDICATOR_KEYS as readonly string[]).includes(key)) return "indicator";
  if ((ANIMATION_KEYS as readonly string[]).includes(key)) return "animation";
  return "default";
}
