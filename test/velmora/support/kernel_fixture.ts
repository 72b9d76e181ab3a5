/*
 * Builds a kernel over scripted engines and turns what it publishes into short strings that tests
 * can compare. The event bus is recorded from after the three backends are registered until the
 * test cancels, so whatever the test itself causes is captured.
 */
import { GenericPlayerEvent, PlayerErrorEvent, type PlayerEvent } from "../../../src/velmora/event/player_event";
import type { PlayerHandle } from "../../../src/velmora/kernel/player_handle";
import { PlayerKernel } from "../../../src/velmora/kernel/player_kernel";
import { collect } from "./streams";
import { shippedFactories, type ScriptedEngine } from "./scripted_engine";

/** A kernel with the three shipped backends scripted, and every bus event recorded. */
export function scriptedKernel() {
  const factories = shippedFactories();
  const kernel = new PlayerKernel();
  kernel.registerBackend(factories.mpv.registration);
  kernel.registerBackend(factories.ijk.registration);
  kernel.registerBackend(factories.betterPlayer.registration);
  const bus = collect(kernel.eventBus.stream);
  return { kernel, factories, bus };
}

/** "type/action" labels of the recorded events, errors as "error(priority)". */
export function eventLabels(events: readonly PlayerEvent[]): string[] {
  return events.map((event) => {
    if (event instanceof PlayerErrorEvent) return `error(${event.priority.name})`;
    // Errors have left above, so the rest are read as events with a data map.
    const action = (event as GenericPlayerEvent).data.get("action");
    return action === undefined ? event.type.name : `${event.type.name}/${String(action)}`;
  });
}

/**
 * Unchecked cast: it holds for handles whose adapter came from a ScriptedEngineFactory, as with
 * those the kernel above creates.
 */
export function engineOf(handle: PlayerHandle): ScriptedEngine {
  return handle.adapter as ScriptedEngine;
}
