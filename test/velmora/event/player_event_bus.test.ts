/*
 * Checks how the bus hands events to its listeners and when two events count as equal. Publishing
 * returns before a listener runs, so a test that inspects deliveries awaits flush before it reads
 * its arrays. The events share one set of ids, which leaves type, context and payload as the parts
 * that can tell them apart. One test replaces the global clock source, and the hook after each
 * test restores the default.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventContext, EventPriority, GenericPlayerEvent, PlayerErrorEvent, PlayerEventBus, PlayerEventType, type PlayerEvent } from "../../../src/velmora/event/player_event";
import { GenerationId, PlayerId, SessionId } from "../../../src/velmora/identity/identities";
import { VelmoraClock } from "../../../src/velmora/util/velmora_clock";
import { flush } from "../support/streams";

const ids = { playerId: new PlayerId("player_bus"), sessionId: SessionId.generate(), generationId: GenerationId.generate() };
const event = (action: string, priority = EventPriority.normal): GenericPlayerEvent =>
  new GenericPlayerEvent(PlayerEventType.playback, new EventContext(ids), { priority, data: { action } });

// Called without an argument, useSource drops an installed source; a frozen one left in place
// would carry over into later tests.
afterEach(() => VelmoraClock.useSource());

describe("player event bus", () => {
  it("publishing with no listener does nothing; a late listener misses earlier events", async () => {
    const bus = new PlayerEventBus();
    expect(() => bus.publish(event("play"))).not.toThrow();
    const seen: PlayerEvent[] = [];
    bus.stream.listen((e) => seen.push(e));
    await flush();
    expect(seen).toEqual([]);
  });

  it("delivers after publish returns, in order regardless of priority, past a throwing listener", async () => {
    const bus = new PlayerEventBus();
    const first: string[] = [];
    const second: string[] = [];
    // Registered ahead of the two recorders, this listener would starve both if one error ended
    // the delivery round.
    bus.stream.listen(() => { throw new Error("listener bug"); });
    bus.stream.listen((e) => first.push(String((e as GenericPlayerEvent).data.get("action"))));
    bus.stream.listen((e) => second.push(String((e as GenericPlayerEvent).data.get("action"))));
    bus.publish(event("fatal", EventPriority.critical));
    bus.publish(event("stop"));
    expect(first).toEqual([]);
    await flush();
    expect(first).toEqual(["fatal", "stop"]);
    expect(second).toEqual(first);
  });

  it("events with equal data but contexts made at different instants differ", () => {
    // Even with the source fixed at 5 the two contexts get different instants, because the clock
    // steps past its last reading instead of repeating it.
    VelmoraClock.useSource({ nowMicros: () => 5 });
    const a = event("play");
    const b = event("play");
    expect(a.equals(b)).toBe(false);
    const context = new EventContext(ids);
    // Sharing one context removes the time difference, so separately built events compare equal.
    expect(new GenericPlayerEvent(PlayerEventType.source, context).equals(new GenericPlayerEvent(PlayerEventType.source, context))).toBe(true);
    const error = new PlayerErrorEvent(context, "boom");
    expect([error.type, error.priority, error.toString()]).toEqual([PlayerEventType.error, EventPriority.high, "PlayerErrorEvent(error: boom, stackTrace: null)"]);
  });
});
