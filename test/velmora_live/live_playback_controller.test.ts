/*
 * Drives LivePlaybackController against scripted engines under fake timers, so sweeps that would
 * last minutes finish at once. The rig records each open as line@engine, and a line counts as
 * working while its address is in the good set, which tests change in mid-run to break or heal a
 * stream. Most tests start play without awaiting it, advance the clock, and then await the
 * promise, because it cannot settle while time stands still. Results are read from the attempts,
 * the collected failures and the controller's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlayerPlaybackState } from "../../src/velmora/core/player_states";
import { PlayerKernel } from "../../src/velmora/kernel/player_kernel";
import type { PlayerSource } from "../../src/velmora/source/player_source";
import type { PlayerFailure } from "../../src/velmora/error/player_exception";
import { LivePlaybackController, LiveSourceRequest } from "../../src/velmora_live/src/live_playback_controller";
import { collect } from "../velmora/support/streams";
import { liveSource, shippedFactories, type ScriptedEngine, type ScriptedEngineFactory } from "../velmora/support/scripted_engine";

type EngineName = "mpv" | "ijk" | "betterPlayer";

/** A kernel whose engines advance their position only while they have a line of `good` open. */
function rig(names: EngineName[], hooks: { recovery?: (lines: readonly PlayerSource[]) => Promise<readonly PlayerSource[]> } = {}) {
  const factories = shippedFactories();
  const kernel = new PlayerKernel();
  // Read again on every tick, so adding or deleting an address starts or stops the position
  // reports of an engine that is already open.
  const good = new Set<string>();
  const attempts: string[] = [];
  const engines: ScriptedEngine[] = [];
  for (const name of names) {
    const factory: ScriptedEngineFactory = factories[name];
    kernel.registerBackend(factory.registration);
    factory.onCreate = (engine) => {
      engines.push(engine);
      let uri = "";
      let seconds = 0;
      // The original open is bound before it is replaced, so the wrapper can record the attempt
      // and still run the scripted behaviour.
      const open = engine.open.bind(engine);
      engine.open = async (source: PlayerSource) => {
        uri = source.uri.text;
        seconds = 0;
        attempts.push(`${source.uri.text.replace("https://cdn.test/", "").replace(".flv", "")}@${engine.id}`);
        return open(source);
      };
      const timer = setInterval(() => {
        // Without this the interval of a disposed engine would go on ticking for the rest of the
        // test.
        if (engine.isDisposed) { clearInterval(timer); return; }
        // Both conditions are needed: a good line that was never told to play reports nothing, and
        // neither does a playing engine on a bad line.
        if (!good.has(uri) || engine.callsOf("play").length === 0) return;
        // A real engine reports playing once frames flow.
        if (seconds === 0) (engine as unknown as { emitPlaying(): void }).emitPlaying();
        engine.emitPosition(++seconds);
      }, 100);
    };
  }
  const controller = new LivePlaybackController(
    kernel,
    async () => [],
    hooks.recovery ?? (async () => []),
  );
  // Collected from before the first command, so no early event is missed.
  const failures = collect(controller.onError);
  const states = collect(controller.onStateChanged);
  return { kernel, controller, good, attempts, engines, failures, states };
}

const lines = (...names: string[]): PlayerSource[] => names.map((n) => liveSource(n));
const uri = (name: string): string => liveSource(name).uri.text;
const messages = (failures: { events: PlayerFailure[] }): string[] => failures.events.map((f) => f.message);

// Has to happen before rig runs, so that the intervals it creates belong to the fake clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.clearAllTimers(); vi.useRealTimers(); });

describe("LivePlaybackController sweep", () => {
  it("tries one line on three engines and reports one exhaustion", async () => {
    const { controller, attempts, failures, states } = rig(["mpv", "ijk", "betterPlayer"]);
    const done = controller.play(new LiveSourceRequest(lines("a")));
    // Allows 18 s for each failing attempt, 3 × 18 s = 54 s, plus 1 s of slack.
    await vi.advanceTimersByTimeAsync(3 * 18_000 + 1000);
    await done;
    expect(attempts).toEqual(["a@mpv", "a@ijk", "a@better_player"]);
    expect(messages(failures)).toEqual([
      `Live playback failed after trying 1 source(s) across 3 engine(s). Last attempt: ${uri("a")} on better_player.`,
    ]);
    expect(states.events.at(-1)?.playback).toBe(PlayerPlaybackState.error);
    await controller.dispose();
  });

  it("tries every line on each of two engines before giving up", async () => {
    const { controller, attempts, failures } = rig(["mpv", "ijk"]);
    const done = controller.play(new LiveSourceRequest(lines("a", "b", "c")));
    // Three lines on two engines make six attempts, so 108 s plus slack.
    await vi.advanceTimersByTimeAsync(6 * 18_000 + 1000);
    await done;
    // The engine is the outer loop: all lines are tried on mpv before ijk gets its turn.
    expect(attempts).toEqual(["a@mpv", "b@mpv", "c@mpv", "a@ijk", "b@ijk", "c@ijk"]);
    expect(failures.events).toHaveLength(1);
    await controller.dispose();
  });

  it.each([
    ["the hook answers nothing", [] as string[], ["c@mpv", "d@mpv", "c@ijk", "d@ijk"], 1],
    ["the hook answers two new lines", ["x", "y"], ["x@mpv"], 0],
  ])("recovers from line 3 of 4 when %s", async (_name, fresh, expected, failuresAfter) => {
    const { controller, good, attempts, engines, failures } = rig(["mpv", "ijk"], {
      recovery: async () => lines(...fresh),
    });
    good.add(uri("c"));
    good.add(uri("x"));
    const done = controller.play(new LiveSourceRequest(lines("a", "b", "c", "d")));
    // Lines a and b use up 18 s each, and the remaining 2 s are enough for c to prove that it
    // plays.
    await vi.advanceTimersByTimeAsync(2 * 18_000 + 2000);
    await done;
    expect(attempts).toEqual(["a@mpv", "b@mpv", "c@mpv"]);
    expect(controller.backendId).toBe("mpv");
    // The line must stop working before the error, or the first retry of c would succeed and end
    // the recovery.
    good.delete(uri("c"));
    // Cleared in place because the rig pushes into this same array; from here it holds the
    // recovery's attempts alone.
    attempts.length = 0;
    engines.at(-1)!.fail("decoder lost");
    await vi.advanceTimersByTimeAsync(4 * 18_000 + 2000);
    // With no new lines the sweep resumes at c, leaves out a and b, and goes through c and d on
    // both engines, ending in one failure. With x and y it stops at x, which is good.
    expect(attempts).toEqual(expected);
    expect(failures.events).toHaveLength(failuresAfter);
    await controller.dispose();
  });

  it.each([
    ["an unregistered pinned engine is ignored", "nope", "a@mpv"],
    ["a registered pinned engine goes first", "better_player", "a@better_player"],
  ])("%s", async (_name, pinned, first) => {
    const { controller, good, attempts } = rig(["mpv", "ijk", "betterPlayer"]);
    // With a working line the sweep ends at its first attempt, so the single entry shows which
    // engine was put first.
    good.add(uri("a"));
    const done = controller.play(new LiveSourceRequest(lines("a")), pinned);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(attempts).toEqual([first]);
    expect(controller.state.playback).toBe(PlayerPlaybackState.playing);
    await controller.dispose();
  });

  it("opens nothing when the requested first line already plays on the first engine", async () => {
    const { controller, good, attempts } = rig(["mpv"]);
    good.add(uri("a"));
    const first = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    const again = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(2000);
    await again;
    // Still one entry after the second play, so the running engine was kept and nothing was
    // reopened.
    expect(attempts).toEqual(["a@mpv"]);
    await controller.dispose();
  });

  it("ends a sweep overtaken by pause without moving on or reporting a failure", async () => {
    const { controller, attempts, failures } = rig(["mpv"]);
    const done = controller.play(new LiveSourceRequest(lines("a")));
    // Line a never plays, so after 1 s the attempt is still being verified when pause arrives.
    await vi.advanceTimersByTimeAsync(1000);
    const paused = controller.pause();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([paused, done]);
    // Waits far beyond the 18 s of the overtaken attempt, so a leftover timer would show up as a
    // new attempt or a failure.
    await vi.advanceTimersByTimeAsync(4 * 18_000);
    expect(attempts).toEqual(["a@mpv"]);
    expect(failures.events).toEqual([]);
    expect(controller.state.playback).toBe(PlayerPlaybackState.paused);
  });

  it("fails an attempt at once on an adapter error during verification", async () => {
    const { controller, attempts, engines, failures } = rig(["mpv"]);
    const done = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(1000);
    engines.at(-1)!.fail("codec");
    // Half a second is enough for play to settle, which shows that the error ended the attempt
    // without waiting for the 18 s.
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(attempts).toEqual(["a@mpv"]);
    expect(messages(failures)).toEqual([
      `Live playback failed after trying 1 source(s) across 1 engine(s). Last attempt: ${uri("a")} on mpv.`,
    ]);
  });

  it("lets a newer play start at once instead of waiting out the older verification", async () => {
    const { controller, good, attempts, failures } = rig(["mpv", "ijk"]);
    good.add(uri("z"));
    const first = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(1000);
    const second = controller.play(new LiveSourceRequest(lines("z")));
    // Only 3 s pass in total, so z could not have started if it had to wait for a's verification.
    // Both promises settle, and the older one reports no failure.
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(attempts).toEqual(["a@mpv", "z@mpv"]);
    expect(controller.state.playback).toBe(PlayerPlaybackState.playing);
    expect(failures.events).toEqual([]);
    await controller.dispose();
  });
});

describe("LivePlaybackController commands", () => {
  it("starts no recovery on an adapter error once the user paused", async () => {
    const { controller, good, attempts, engines, failures } = rig(["mpv"]);
    good.add(uri("a"));
    const done = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const paused = controller.pause();
    await vi.advanceTimersByTimeAsync(500);
    await paused;
    engines.at(-1)!.fail("late error");
    // Longer than a 15 s stall and an 18 s attempt together, so a delayed recovery would be seen.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(attempts).toEqual(["a@mpv"]);
    expect(failures.events).toEqual([]);
    await controller.dispose();
  });

  it("recovers on its own when the position reports stop for 15 s", async () => {
    const { controller, good, attempts } = rig(["mpv"]);
    good.add(uri("a"));
    const done = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    good.delete(uri("a"));
    // One second short of the 15 s limit, so nothing may have happened yet; the 2 s that follow go
    // past it and bring the second open.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(attempts).toEqual(["a@mpv"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts).toEqual(["a@mpv", "a@mpv"]);
    // Healing the line now lets the recovery attempt succeed and the state return to playing.
    good.add(uri("a"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.state.playback).toBe(PlayerPlaybackState.playing);
    await controller.dispose();
  });

  it.each([[1.7, "setVolume:1"], [-1, "setVolume:0"]])("clamps volume %d", async (volume, call) => {
    const { controller, good, engines } = rig(["mpv"]);
    good.add(uri("a"));
    const done = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    await controller.setVolume(volume);
    expect(engines.at(-1)!.callsOf("setVolume").at(-1)).toBe(call);
    await controller.dispose();
  });

  it("does not start a sweep on resume without a handle", async () => {
    const { controller, attempts } = rig(["mpv"]);
    // No timer is advanced: resume has to settle by itself when nothing was ever played.
    await controller.resume();
    expect(attempts).toEqual([]);
    expect(controller.handle).toBeUndefined();
  });

  it("publishes the released handle and then the idle state on close", async () => {
    const { controller, good } = rig(["mpv"]);
    good.add(uri("a"));
    const done = controller.play(new LiveSourceRequest(lines("a")));
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const attached = controller.handle;
    // The collectors start after playback is running, so they hold just what close publishes.
    const handles = collect(controller.onHandleChanged);
    const states = collect(controller.onStateChanged);
    await controller.close();
    // The event carries the handle being released, not undefined, so a listener knows which one to
    // drop.
    expect(handles.events).toEqual([attached]);
    expect(states.events.at(-1)?.playback).toBe(PlayerPlaybackState.idle);
    expect(controller.handle).toBeUndefined();
    await controller.dispose();
    // A second dispose must pass quietly, while a later command rejects.
    await controller.dispose();
    await expect(controller.resume()).rejects.toThrow("TaskManager has already been disposed.");
  });

  it("fails the open task of a request without sources", async () => {
    const { controller } = rig(["mpv"]);
    // Here the promise itself rejects, unlike a sweep that runs out of lines, which resolves and
    // reports through onError.
    await expect(controller.play(new LiveSourceRequest([]))).rejects.toThrow("No element");
    await controller.dispose();
  });
});
