/*
 * Keeps a box on the page showing one player's picture while the player's value changes. A
 * listener copies each new value into state and, once the player is prepared, requests a surface;
 * the returned texture id makes a layout effect move the matching media element into the slot. The
 * measured box and the last known picture size go through the fit to place that slot. One KavoData
 * lives as long as the component, is handed to the panel on every render, and is used on cleanup
 * to undo what the panel changed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { KavoLog } from "./kavo_log";
import { KavoPlugin, KavoVolume, type KavoPlayer } from "./kavo_player";
import { KavoFit, type KavoRect } from "./kavo_fit";
import { KavoTextures } from "./kavo_textures.web";
import type { KavoValue } from "./kavo_value";

export const KAVO_INIT_BRIGHTNESS_KEY = "__kavoview_panel_init_brightness";
export const KAVO_INIT_VOLUME_KEY = "__kavoview_panel_init_volume";

/** Per-view values a panel keeps, such as what it changed and must restore. */
export class KavoData {
  private readonly values = new Map<string, unknown>();

  getValue(key: string): unknown { return this.values.get(key); }
  setValue(key: string, value: unknown): void { this.values.set(key, value); }
  /**
   * A key stored with the value undefined still counts as contained, although getValue answers
   * undefined for it as for a missing key.
   */
  contains(key: string): boolean { return this.values.has(key); }
  clearValue(key: string): void { this.values.delete(key); }
}

export type KavoPanelBuilder = (player: KavoPlayer, data: KavoData, size: { width: number; height: number }, video: KavoRect) => ReactNode;

export interface KavoViewProps {
  player: KavoPlayer;
  fit?: KavoFit;
  color?: string;
  panelBuilder?: KavoPanelBuilder;
  fullScreen?: boolean;
}

/** Restores what a panel changed; in a page both calls only answer the value. */
export async function restoreKavoPanel(data: KavoData): Promise<void> {
  const brightness = data.getValue(KAVO_INIT_BRIGHTNESS_KEY);
  if (typeof brightness === "number") {
    // Cleared before the await, so a second call made meanwhile finds no number and does not
    // restore twice. A stored 0 passes the typeof test and is restored.
    data.clearValue(KAVO_INIT_BRIGHTNESS_KEY);
    await KavoPlugin.setScreenBrightness(brightness);
  }
  const volume = data.getValue(KAVO_INIT_VOLUME_KEY);
  if (typeof volume === "number") {
    data.clearValue(KAVO_INIT_VOLUME_KEY);
    await KavoVolume.setVol(volume);
  }
}

/** Shows one KavoPlayer's picture: asks for its surface once prepared, lays it out with the fit. */
export function KavoView({ player, fit = KavoFit.contain, color = "black", panelBuilder }: KavoViewProps): ReactNode {
  const [value, setValue] = useState<KavoValue>(player.value);
  const [textureId, setTextureId] = useState(-1);
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const [data] = useState(() => new KavoData());
  const requesting = useRef(false);
  const mounted = useRef(true);
  const lastSize = useRef({ width: -1, height: -1 });
  const box = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  // The listener's closure outlives single renders, so it reads the current id through this ref
  // instead of a stale state variable.
  const textureIdRef = useRef(textureId);
  textureIdRef.current = textureId;

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false and the effect reruns when the
    // player changes.
    mounted.current = true;
    const trySurface = (current: KavoValue): void => {
      if (!current.prepared || requesting.current) return;
      requesting.current = true;
      player.setupSurface().then((id) => {
        requesting.current = false;
        // The id stays negative here and after a rejection, so the next value the player reports
        // starts another request.
        if (id === undefined) { KavoLog.e("failed to set surface"); return; }
        KavoLog.i(`view setup, vid:${id}`);
        // The ref is written at once, ahead of the render, so a value arriving in between does not
        // request a second surface.
        if (mounted.current) { textureIdRef.current = id; setTextureId(id); }
      }, (error: unknown) => {
        requesting.current = false;
        KavoLog.e(`setupSurface failed: ${String(error)}`);
      });
    };
    const listener = (next: KavoValue): void => {
      setValue(next);
      if (textureIdRef.current < 0) trySurface(next);
    };
    player.addListener(listener);
    // Read after subscribing, which picks up a change made between the render and this effect.
    setValue(player.value);
    trySurface(player.value);
    return () => {
      mounted.current = false;
      player.removeListener(listener);
      void restoreKavoPanel(data);
    };
  }, [player, data]);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => setSpace({ width: element.clientWidth, height: element.clientHeight });
    // Measuring before the browser paints lets the first visible frame use the real box instead of
    // 0 by 0.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The texture's media element belongs to the player; the view only lends it a place.
  useLayoutEffect(() => {
    const target = slot.current;
    const video = textureId >= 0 ? KavoTextures.element(textureId) : undefined;
    if (target === null || video === undefined) return;
    video.style.width = "100%";
    video.style.height = "100%";
    // The slot already has the fitted rectangle, so the element just stretches to fill it.
    video.style.objectFit = "fill";
    video.style.display = "block";
    target.appendChild(video);
    // Appending an element elsewhere moves it, so it is removed only while still in this slot;
    // otherwise this cleanup would take it out of its new place.
    return () => { if (video.parentElement === target) video.remove(); };
  }, [textureId]);

  // The last size is kept while a value has none, so the layout holds; until the first one arrives
  // the fit receives -1 by -1.
  if (value.prepared && value.size !== undefined) lastSize.current = { width: value.size.width, height: value.size.height };
  const rect = fit.layout(lastSize.current.width, lastSize.current.height, {
    minWidth: 0, maxWidth: space.width, minHeight: 0, maxHeight: space.height,
  });
  // Rotation is cut to whole quarter turns: 270 gives 3 and rotates by 270 degrees, while 100
  // gives 1 and rotates by 90.
  const quarterTurns = Math.trunc(value.rotate / 90);
  return (
    <div ref={box} data-kavo-view="" style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: color }}>
      <div
        ref={slot}
        data-kavo-texture={textureId}
        style={{
          position: "absolute", left: rect.left, top: rect.top, width: rect.width, height: rect.height, background: "black",
          transform: value.rotate !== 0 ? `rotate(${quarterTurns * 90}deg)` : undefined,
        }}
      />
      {panelBuilder?.(player, data, space, rect)}
    </div>
  );
}
