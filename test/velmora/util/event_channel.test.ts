/*
 * Pins down the delivery contract of both channels: emitting queues, listeners run later, and a
 * value channel also replays its current value to a newcomer. Assertions on what arrived therefore
 * wait for a settle first.
 */
import { describe, expect, it } from "vitest";
import { EventChannel, ValueChannel } from "../../../src/velmora/util/event_channel";

/**
 * A zero timeout is a macrotask, so microtasks queued before it have run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("EventChannel", () => {
  it("delivers after the emitting call returns, in order", async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    channel.listen((n) => seen.push(n));
    channel.emit(1);
    channel.emit(2);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([1, 2]);
  });

  it("delivers to listeners present at delivery time and loses events nobody hears", async () => {
    const channel = new EventChannel<string>();
    channel.emit("lost");
    await settle();
    const seen: string[] = [];
    channel.emit("early");
    channel.listen((s) => seen.push(s));
    await settle();
    // "early" arrives although it was emitted before listen, since the listener was there by
    // delivery time.
    expect(seen).toEqual(["early"]);
  });

  it("keeps delivering to others when a listener throws, and drops events after close", async () => {
    const failures: unknown[] = [];
    const channel = new EventChannel<number>((error) => failures.push(error));
    const seen: number[] = [];
    channel.listen(() => { throw new Error("listener broke"); });
    const sub = channel.listen((n) => seen.push(n));
    channel.emit(1);
    await settle();
    sub.cancel();
    channel.emit(2);
    await channel.close();
    channel.emit(3);
    await settle();
    expect(seen).toEqual([1]);
    // Events 1 and 2 both reach the throwing listener, 2 because it was emitted before close; 3 is
    // dropped.
    expect(failures).toHaveLength(2);
  });
});

describe("ValueChannel", () => {
  it("gives a new listener the current value first, then changes", async () => {
    const channel = new ValueChannel("a");
    channel.value = "b";
    const seen: string[] = [];
    channel.listen((v) => seen.push(v));
    channel.value = "c";
    await settle();
    // "a" was replaced before anyone listened.
    expect(seen).toEqual(["b", "c"]);
    expect(channel.value).toBe("c");
  });
});
