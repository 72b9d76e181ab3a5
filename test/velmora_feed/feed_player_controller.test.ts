/*
 * Drives the feed controller over a real kernel with one scripted backend and checks what it
 * publishes (index, item state, errors) against what reaches the engine. The engine log shows
 * which sources were opened, and the factory's list of engines shows whether one player served
 * several pages. Gates and calls left unawaited create the overlaps between page changes.
 * Recording starts before the first load, so the lists hold the events from the beginning.
 */
import { describe, expect, it } from "vitest";
import { PlayerKernel } from "../../src/velmora/kernel/player_kernel";
import type { PlayerSource } from "../../src/velmora/source/player_source";
import { MemoryModule, VelmoraMemory } from "../../src/velmora_memory/src/memory_account";
import { FeedItemState, FeedPlayerController } from "../../src/velmora_feed/src/feed_player_controller";
import { collect } from "../velmora/support/streams";
import { shippedFactories, vodSource, type ScriptedEngine } from "../velmora/support/scripted_engine";

function rig() {
  const { mpv } = shippedFactories();
  const kernel = new PlayerKernel();
  kernel.registerBackend(mpv.registration);
  const feed = new FeedPlayerController(kernel);
  const index = collect(feed.onIndexChanged);
  const states = collect(feed.onItemStateChanged);
  const errors = collect(feed.onError);
  // A function, because no engine exists until a load creates one; calling it earlier throws.
  const engine = (): ScriptedEngine => mpv.latest;
  return { kernel, feed, index, states, errors, mpv, engine };
}

const files = (count: number): PlayerSource[] => Array.from({ length: count }, (_, i) => vodSource(`rec${i}`));

describe("FeedPlayerController", () => {
  it.each([
    [9, 4],
    [-3, 0],
    [2, 2],
  ])("load of 5 items with initial index %i shows item %i", async (initial, shown) => {
    // The initial index is clamped to the list: with 5 items, 9 becomes 4 and -3 becomes 0.
    const { feed, index, states, engine } = rig();
    await feed.load(files(5), initial);
    expect(index.events).toEqual([shown]);
    expect(engine().callsOf("open")).toEqual([`open:${files(5)[shown]!.uri.text}`]);
    expect(states.events).toEqual([FeedItemState.opening, FeedItemState.playing]);
    await feed.dispose();
  });

  it("does nothing but report memory for an empty list", async () => {
    const { feed, index, mpv } = rig();
    const account = VelmoraMemory.of(MemoryModule.playback);
    // Measured as a difference, since the account is looked up by module and not owned by this
    // feed.
    const before = account.items;
    await feed.load([], 0);
    expect(index.events).toEqual([]);
    expect(mpv.created).toEqual([]);
    await feed.load(files(3), 0);
    expect(account.items - before).toBe(3);
    await feed.dispose();
    expect(account.items).toBe(before);
  });

  it.each([
    ["the current index", 1],
    ["-1", -1],
    ["the item count", 3],
  ])("ignores showIndex of %s", async (_name, target) => {
    const { feed, index, engine } = rig();
    await feed.load(files(3), 1);
    await feed.showIndex(target);
    expect(index.events).toEqual([1]);
    expect(engine().callsOf("open")).toHaveLength(1);
    await feed.dispose();
  });

  it("keeps the previous source when a reload names the current index", async () => {
    const { feed, engine } = rig();
    await feed.load(files(3), 1);
    // Index 1 of the new list is rec2, yet the log still shows just the open of rec1: the
    // unchanged index decides, not the source.
    await feed.load(files(4).slice(1), 1);
    expect(engine().callsOf("open")).toEqual([`open:${files(3)[1]!.uri.text}`]);
    await feed.dispose();
  });

  it("reuses one handle for every page and lets only the later of two quick changes play", async () => {
    const { feed, states, mpv } = rig();
    await feed.load(files(3), 0);
    // Emptied in place, as the collector goes on pushing into the same array.
    states.events.length = 0;
    const gate = mpv.latest.hold("open");
    const first = feed.showIndex(1);
    // Makes sure the first open is inside the engine when the second change comes; without this
    // wait the second could arrive before any open had begun.
    await gate.entered;
    const second = feed.showIndex(2);
    gate.release();
    await Promise.all([first, second]);
    expect(mpv.created).toHaveLength(1);
    expect(feed.currentIndex).toBe(2);
    expect(states.events.at(-1)).toBe(FeedItemState.playing);
    await feed.dispose();
  });

  it("creates only one handle when a second page is shown before the first creation ends", async () => {
    const { kernel, feed, mpv } = rig();
    const first = feed.load(files(3), 0);
    // Load is not awaited, so this runs while the handle is still being created, and both calls
    // have to end up with the same one.
    const second = feed.showIndex(1);
    await Promise.all([first, second]);
    expect(mpv.created).toHaveLength(1);
    expect(kernel.playerIds).toHaveLength(1);
    expect(feed.currentIndex).toBe(1);
    await feed.dispose();
  });

  it("reports a failed open of the current page once with its error", async () => {
    const { feed, states, errors, mpv } = rig();
    await feed.load(files(2), 0);
    // Set after the first load, so item 0 plays and any open from here on fails, including a
    // repeated attempt.
    mpv.latest.failures.set("open", new Error("file gone"));
    await feed.showIndex(1);
    expect(states.events.at(-1)).toBe(FeedItemState.error);
    expect(errors.events.map((f) => [f.code.code, f.message.startsWith("Feed item 1 failed to play: ")])).toEqual([["NO_PLAYABLE_STREAM", true]]);
    await feed.dispose();
  });

  it("publishes paused even without a handle", async () => {
    const { feed, states } = rig();
    await feed.pause();
    expect(states.events).toEqual([FeedItemState.paused]);
    await feed.dispose();
  });

  it("ignores loads after dispose and releases its handle", async () => {
    const { kernel, feed, index } = rig();
    await feed.load(files(2), 0);
    await feed.dispose();
    expect(kernel.playerIds).toEqual([]);
    await feed.load(files(2), 1);
    // Still the 0 of the first load: the one after dispose published nothing.
    expect(index.events).toEqual([0]);
  });
});
