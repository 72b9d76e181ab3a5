// Portrait-stream enumerations stored by name, the room override map's text form, and the rule
// that narrows the chat on portrait streams.
import { parseJsonText } from "../utils/json_text";
import { sourceOrientationOverrides } from "./player_integration_port";
import { SettingsFormatError } from "./settings_errors";
import { entriesOfObject } from "./section_values";

export type PortraitLayoutMode = "balanced" | "immersive" | "compatibility";
export const portraitLayoutModes: readonly PortraitLayoutMode[] = Object.freeze(["balanced", "immersive", "compatibility"]);
export type PortraitFullscreenPolicy = "followSource" | "followSystem" | "landscape";
export const portraitFullscreenPolicies: readonly PortraitFullscreenPolicy[] = Object.freeze(["followSource", "followSystem", "landscape"]);
export type PortraitFullscreenDisplayMode = "complete" | "ambient" | "balanced" | "cover";
export const portraitFullscreenDisplayModes: readonly PortraitFullscreenDisplayMode[] = Object.freeze(["complete", "ambient", "balanced", "cover"]);
export type PortraitDanmakuMode = "followGlobal" | "upperQuarter" | "reduced" | "hidden";
export const portraitDanmakuModes: readonly PortraitDanmakuMode[] = Object.freeze(["followGlobal", "upperQuarter", "reduced", "hidden"]);

export const MAX_REMEMBERED_PORTRAIT_ROOMS = 300;
export const EMPTY_ROOM_KEY = ":";
export const EXPECTED_PORTRAIT_ROOM_MAP = "Expected portrait room map";

/** The value whose name is the text form of `raw`; absent or unknown gives `fallback`. */
export function _enumByName<N extends string>(values: readonly N[], raw: unknown, fallback: N): N {
  if (raw === undefined || raw === null) return fallback;
  const text = String(raw);
  return values.find((value) => value === text) ?? fallback;
}

export const _enumName = _enumByName;

/** Room key to override name; throws on text that is not JSON or a value that is not a map. */
export function parsePortraitRoomOverrides(value: unknown): Map<string, string> {
  const decoded = typeof value === "string" ? parseJsonText(value) : value;
  const entries = entriesOfObject(decoded);
  if (!entries) throw new SettingsFormatError(EXPECTED_PORTRAIT_ROOM_MAP);
  const out = new Map<string, string>();
  for (const [rawKey, rawName] of entries) {
    const key = String(rawKey);
    const name = String(rawName);
    if (key === EMPTY_ROOM_KEY) continue;
    if ((sourceOrientationOverrides as readonly string[]).includes(name)) out.set(key, name);
  }
  return out;
}

export const PortraitDanmakuPolicy = Object.freeze({
  /** The chat area on a portrait stream; hiding the chat in mode hidden is the caller's business. */
  effectiveArea(active: boolean, mode: PortraitDanmakuMode, area: number): number {
    if (!active) return area;
    if (mode === "upperQuarter") return Math.min(0.25, Math.max(0, area));
    if (mode === "reduced") return Math.min(0.5, Math.max(0, area));
    return area;
  },
});
