// The local display style of a chat message the user posted on this device.

import type { LiveMessagePlacement } from "./download_state";

/** Plain data, so it crosses the bridge as it is. Colours are 32-bit ARGB values. */
export interface LiveMessageStyle {
  readonly fontSize: number;
  readonly speed: number;
  readonly fontWeight: number;
  readonly stroke: boolean;
  readonly strokeWidth: number;
  readonly placement: LiveMessagePlacement;
  readonly fontFamily: string;
  readonly italic: boolean;
  readonly opacity: number;
  readonly letterSpacing: number;
  readonly strokeColor: number;
  readonly shadow: boolean;
  readonly shadowColor: number;
  readonly shadowBlur: number;
  readonly shadowOffset: number;
  readonly fixedDurationMs: number;
}

export const liveMessageStyleFieldNames = Object.freeze([
  "fontSize", "speed", "fontWeight", "stroke", "strokeWidth", "placement", "fontFamily", "italic", "opacity",
  "letterSpacing", "strokeColor", "shadow", "shadowColor", "shadowBlur", "shadowOffset", "fixedDurationMs",
] as const satisfies readonly (keyof LiveMessageStyle)[]);
