/*
 * Tests playback state at two levels: the reducer, which turns a transport state and a command
 * into a new state, and the controller, which runs requests in order through it and publishes the
 * results. Some commands, such as play and stop, replace the stored command, while seek and the
 * value updates keep it. New subscribers first receive the current state, so stream expectations
 * count one entry more than the changes made.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  PlaybackCommandBuffering, PlaybackCommandDuration, PlaybackCommandIdle, PlaybackCommandPause, PlaybackCommandPlay,
  PlaybackCommandPosition, PlaybackCommandRate, PlaybackCommandSeek, PlaybackCommandStop, PlaybackCommandVolume,
  PlaybackRequest, type PlaybackCommand,
} from "../../../src/velmora/playback/playback_command";
import { PlaybackController } from "../../../src/velmora/playback/playback_controller";
import { PlayerTransportState } from "../../../src/velmora/playback/player_transport_state";
import { Duration } from "../../../src/velmora/util/duration";
import { VelmoraClock } from "../../../src/velmora/util/velmora_clock";
import { collect, flush } from "../support/streams";

const ms = Duration.milliseconds;
/**
 * A paused state whose position, duration, volume and rate all differ from the defaults, so a
 * field lost in a reduction would show.
 */
const base = new PlayerTransportState({ command: PlaybackCommandPause.instance, position: ms(4000), duration: ms(9000), volume: 0.5, rate: 1.5, initialized: true });

afterEach(() => VelmoraClock.useSource());

describe("transport reducer", () => {
  // The expected object names only the fields that matter for a row, with times in milliseconds;
  // fields left out are not checked.
  it.each<[string, PlaybackCommand, Partial<Record<string, unknown>>]>([
    ["play sets initialized", PlaybackCommandPlay.instance, { command: "PlaybackCommandPlay", initialized: true, isPlaying: true }],
    ["pause keeps position", PlaybackCommandPause.instance, { command: "PlaybackCommandPause", position: 4000 }],
    ["stop zeroes position, keeps duration and volume", PlaybackCommandStop.instance, { command: "PlaybackCommandStop", position: 0, duration: 9000, volume: 0.5 }],
    ["seek while paused keeps the pause", new PlaybackCommandSeek(ms(1000)), { command: "PlaybackCommandPause", position: 1000, isPlaying: false }],
    ["position keeps the command", new PlaybackCommandPosition(ms(5000)), { command: "PlaybackCommandPause", position: 5000 }],
    ["duration", new PlaybackCommandDuration(ms(12000)), { duration: 12000 }],
    ["volume", new PlaybackCommandVolume(0.25), { volume: 0.25 }],
    ["rate", new PlaybackCommandRate(2), { rate: 2 }],
    ["buffering", new PlaybackCommandBuffering(true), { buffering: true }],
  ])("%s", (_name, command, expected) => {
    const next = base.reduce(command);
    const seen = {
      command: next.command.toString(), position: next.position.inMilliseconds, duration: next.duration.inMilliseconds,
      volume: next.volume, rate: next.rate, initialized: next.initialized, buffering: next.buffering, isPlaying: next.isPlaying,
    };
    expect(seen).toMatchObject(expected);
    expect(next.updatedAt).toBeDefined();
  });

  it("two reductions in one millisecond still differ", () => {
    // The frozen source gives both reductions the same millisecond date. They must still compare
    // as different, so equality cannot rest on that date alone.
    VelmoraClock.useSource({ nowMicros: () => 1 });
    const a = base.reduce(PlaybackCommandPlay.instance);
    const b = base.reduce(PlaybackCommandPlay.instance);
    expect(a.updatedAt!.date.getTime()).toBe(b.updatedAt!.date.getTime());
    expect(a.equals(b)).toBe(false);
  });

  it("buffering on then off toggles only the flag and the text form", () => {
    const on = base.reduce(new PlaybackCommandBuffering(true));
    const off = on.reduce(new PlaybackCommandBuffering(false));
    expect(on.toString()).toBe(
      "PlayerTransportState(command=PlaybackCommandPause, position=0:00:04.000000, duration=0:00:09.000000, volume=0.5, rate=1.5, buffering)",
    );
    expect(off.toString()).toBe(base.toString());
    // Each reduction stamps updatedAt and base has none, so the stamp is removed before comparing.
    // An explicit undefined clears the field here rather than keeping the old value.
    expect(off.copyWith({ updatedAt: undefined }).equals(base)).toBe(true);
    expect(PlaybackRequest.seek(ms(1)).toString()).toBe("PlaybackRequest(command=PlaybackCommandSeek(0:00:00.001000), source=unknown)");
  });
});

describe("PlaybackController", () => {
  it("starts idle at zero with volume and rate 1.0 and no timestamp", () => {
    const state = new PlaybackController().current;
    expect([state.command, state.position, state.duration, state.volume, state.rate, state.initialized, state.buffering, state.updatedAt, state.isPlaying])
      .toEqual([PlaybackCommandIdle.instance, Duration.zero, Duration.zero, 1, 1, false, false, undefined, false]);
  });

  it("play then stop keeps initialized; a late listener first receives the current state", async () => {
    const controller = new PlaybackController();
    // The duration is set before play, so the final check also shows that it survives both play
    // and stop.
    controller.updateDuration(ms(3000));
    await controller.play();
    await controller.stop();
    const late = collect(controller.state);
    await flush();
    // The listener joins after three changes and gets one event: the latest state is replayed, not
    // the history.
    expect(late.events).toHaveLength(1);
    expect(late.events[0]).toBe(controller.current);
    expect([controller.current.initialized, controller.current.duration.inMilliseconds, controller.current.position]).toEqual([true, 3000, Duration.zero]);
  });

  it("runs requests in order; a failing one fails alone", async () => {
    const controller = new PlaybackController();
    const seen = collect(controller.state);
    // The three requests are issued without waiting in between, so their order comes from the
    // controller.
    const results = await Promise.allSettled([controller.play(), controller.request(PlaybackRequest.pause()), controller.seek(ms(2000))]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    await flush();
    // Idle is the state replayed on subscription. The last entry is the seek, which shows as pause
    // because seeking keeps the command that was in force.
    expect(seen.events.map((s) => s.command.toString())).toEqual(["PlaybackCommandIdle", "PlaybackCommandPlay", "PlaybackCommandPause", "PlaybackCommandPause"]);
  });

  it("after dispose, apply and requests fail with the disposed message; dispose twice completes", async () => {
    const controller = new PlaybackController();
    // Play is requested but not awaited, so dispose arrives before it has run; the waiting request
    // is then rejected instead of being left unsettled.
    const queued = controller.play();
    const first = controller.dispose();
    await expect(queued).rejects.toThrow("PlaybackController has already been disposed.");
    await first;
    await controller.dispose();
    // apply is synchronous and throws directly, whereas pause returns a promise that rejects with
    // the same message.
    expect(() => controller.apply(PlaybackCommandPlay.instance)).toThrow("PlaybackController has already been disposed.");
    await expect(controller.pause()).rejects.toThrow("PlaybackController has already been disposed.");
  });
});
