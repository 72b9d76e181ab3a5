// Settings the shared widgets read (the app settings' multiview switch, the cache controller's
// image refresh counter); in-memory stand-ins until the settings controllers install theirs.

import { RxBool, RxInt } from "../../hub/hub_rx/index";

export interface WidgetInputs {
  readonly enableMultiView: RxBool;
  /** Raised by each manual image refresh; 0 at start, never stored. */
  readonly imageRefreshCounter: RxInt;
}

let installed: WidgetInputs | undefined;

export function widgetInputs(): WidgetInputs {
  return (installed ??= { enableMultiView: new RxBool(true), imageRefreshCounter: new RxInt(0) });
}

export function setWidgetInputs(next: WidgetInputs | undefined): void {
  installed = next;
}

/** The decode width of an avatar: its diameter in device pixels, within 48..256. */
export function avatarDecodeWidth(radius: number, devicePixelRatio: number): number {
  return Math.min(256, Math.max(48, Math.round(radius * 2 * devicePixelRatio)));
}

/** The avatar's image cache key: the cleaned URL, and the refresh counter once it moved. */
export function avatarCacheKey(url: string, refreshCounter: number): string {
  return refreshCounter === 0 ? url : `${url}#${refreshCounter}`;
}

/** The first user-perceived character, upper-cased; empty for an empty name. */
export function avatarInitial(name: string | null | undefined): string {
  if (!name) return "";
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const first = segmenter.segment(name)[Symbol.iterator]().next();
  return first.done ? "" : first.value.segment.toUpperCase();
}

/** The value a stepper reports for one step, or none when it would leave the range. */
export function countStep(value: number, step: number, min: number, max: number, direction: 1 | -1): number | undefined {
  const next = value + direction * step;
  if (direction < 0 ? next < min : next > max) return undefined;
  return next;
}
