/*
 * Runs the BetterPlayer adapter against an in-memory controller to check both directions: which
 * plug-in calls a request to the adapter turns into, and which adapter events and playback state
 * follow from the plug-in's events and value changes. The helper initializes an adapter and starts
 * an open, leaving its promise to the test, which awaits it before firing plug-in events. Adapter
 * events are recorded as strings from before initialize and compared after a settle.
 */
import { describe, expect, it } from "vitest";
import { PlayerAdapterContext } from "../../src/velmora/adapter/player_adapter_context";
import { PlayerId, SessionId, SourceId } from "../../src/velmora/identity/identities";
import { PlayerSource } from "../../src/velmora/source/player_source";
import { SourceProtocol, SourceType } from "../../src/velmora/source/source_enums";
import { SourceHeaders } from "../../src/velmora/source/source_headers";
import { Duration } from "../../src/velmora/util/duration";
import { BETTER_PLAYER_BUFFERING, BetterPlayerAdapterFactory } from "../../src/velmora_better_player/src/better_player_adapter";
import type {
  BetterPlayerController, BetterPlayerDataSource, BetterPlayerEvent, BetterPlayerEventListener, BetterPlayerVideoValue,
} from "../../src/velmora_better_player/src/better_player_controller";
import { settle } from "../flv_kavo/fake_kavo_native";

/** The plug-in's controller in memory: records what the adapter asks, lets a test fire its events. */
class FakeController implements BetterPlayerController {
  readonly calls: string[] = [];
  dataSource: BetterPlayerDataSource | undefined;
  private readonly listeners = new Set<BetterPlayerEventListener>();
  private readonly valueListeners = new Set<() => void>();
  /**
   * Starts with no duration, size or error, as before a source is loaded. It must be declared
   * ahead of videoPlayerController, whose initializer reads it.
   */
  value: BetterPlayerVideoValue = { position: Duration.zero, duration: undefined, buffered: [], size: undefined, isBuffering: false, errorDescription: undefined };
  readonly videoPlayerController = {
    value: this.value,
    // The Set ignores a listener added twice, and removal goes by identity, so the adapter has to
    // pass the same function to both.
    addListener: (l: () => void) => this.valueListeners.add(l),
    removeListener: (l: () => void) => this.valueListeners.delete(l),
  };

  /**
   * Completes without firing any event, so a test has to fire play or exception itself.
   */
  async setupDataSource(source: BetterPlayerDataSource) { this.dataSource = source; this.calls.push("setupDataSource"); }
  async play() { this.calls.push("play"); }
  async pause() { this.calls.push("pause"); }
  async seekTo(position: Duration) { this.calls.push(`seekTo ${position.inMilliseconds}`); }
  async setVolume(volume: number) { this.calls.push(`setVolume ${volume}`); }
  async setSpeed(speed: number) { this.calls.push(`setSpeed ${speed}`); }
  setOverriddenFit() {}
  addEventsListener(listener: BetterPlayerEventListener) { this.listeners.add(listener); }
  removeEventsListener(listener: BetterPlayerEventListener) { this.listeners.delete(listener); }
  dispose() { this.calls.push("dispose"); }
  /**
   * Listeners run before fire returns, which lets a test read adapter.state without waiting.
   */
  fire(event: BetterPlayerEvent) { for (const l of this.listeners) l(event); }
  update(changes: Partial<BetterPlayerVideoValue>) {
    // Builds a new value object instead of changing the old one, so a value kept from before stays
    // as it was. The nested controller holds its own reference and must get the new object before
    // the listeners run, or they would read the old one there.
    this.value = { ...this.value, ...changes };
    this.videoPlayerController.value = this.value;
    for (const l of this.valueListeners) l(); }
}

async function opened(type: SourceType, protocol = SourceProtocol.hls) {
  // Assigned when the adapter calls the factory, so callers get it through a function that reads
  // the variable late.
  let controller!: FakeController;
  const adapter = new BetterPlayerAdapterFactory({ controllerFactory: () => (controller = new FakeController()) }).create("better_player");
  const events: string[] = [];
  adapter.events.listen((e) => events.push(String(e)));
  await adapter.initialize(new PlayerAdapterContext({ playerId: PlayerId.generate(), sessionId: SessionId.generate() }));
  const source = new PlayerSource({
    id: new SourceId("hls-1"), uri: "http://127.0.0.1:9/live/index.m3u8", type, protocol, headers: new SourceHeaders({ Referer: "https://r/" }),
  });
  const open = adapter.open(source);
  // The open promise goes back inside an object: returned bare from an async function it would be
  // awaited here, and a refusal would reject this helper instead.
  return { adapter, events, controller: () => controller, open };
}

describe("BetterPlayerAdapter", () => {
  it("hands the plug-in a live network source with headers and the buffering thresholds, then sets full volume", async () => {
    const { controller, open } = await opened(SourceType.live);
    await open;
    expect(controller().dataSource).toEqual({
      type: "network", url: "http://127.0.0.1:9/live/index.m3u8", liveStream: true, headers: { Referer: "https://r/" }, bufferingConfiguration: BETTER_PLAYER_BUFFERING,
    });
    expect(controller().calls).toEqual(["setupDataSource", "setVolume 1"]);
  });

  it("refuses a protocol it cannot open", async () => {
    const { open } = await opened(SourceType.live, SourceProtocol.unknown);
    await expect(open).rejects.toThrow("BetterPlayerAdapter cannot open http://127.0.0.1:9/live/index.m3u8 (unsupported source type).");
  });

  it.each([
    [SourceType.live, ["pause"]],
    [SourceType.file, ["pause", "seekTo 0"]],
  ])("stopping a %s source", async (type, calls) => {
    const { adapter, controller, open } = await opened(type);
    await open;
    // Drops the set-up calls so that the list holds just what stop causes: a pause, and for a file
    // also a rewind to 0.
    controller().calls.length = 0;
    await adapter.stop();
    expect(controller().calls).toEqual(calls);
  });

  it("keeps playing through buffering, ignores a pause while buffering, reports one error per text", async () => {
    const { adapter, events, controller, open } = await opened(SourceType.live);
    await open;
    const c = controller();
    c.fire({ type: "play" });
    c.fire({ type: "bufferingStart" });
    c.update({ isBuffering: true });
    c.fire({ type: "pause" });
    c.fire({ type: "bufferingEnd" });
    c.update({ isBuffering: false, position: Duration.milliseconds(500), size: { width: 320, height: 180 } });
    // The pause fired during buffering left the state at playing.
    expect(adapter.state.playback.name).toBe("playing");
    // Two exceptions with no errorDescription carry the same text and yield a single error event,
    // the last in the list below.
    c.fire({ type: "exception" });
    c.fire({ type: "exception" });
    await settle();
    // Opening sets the volume, as the first test shows; those events are left out of the order
    // checked here.
    expect(events.filter((e) => !e.startsWith("PlayerAdapterEvent.volumeChanged"))).toEqual([
      "PlayerAdapterEvent.opened(source: hls-1)",
      "PlayerAdapterEvent.playing()",
      "PlayerAdapterEvent.buffering(buffering: true, progress: null)",
      "PlayerAdapterEvent.buffering(buffering: false, progress: null)",
      "PlayerAdapterEvent.positionChanged(position: 0:00:00.500000)",
      "PlayerAdapterEvent.videoSizeChanged(width: 320, height: 180)",
      expect.stringContaining("message: BetterPlayer Error,"),
    ]);
  });

  it("reports a start the autoplay policy refused as needing a user gesture, not as an error", async () => {
    const { adapter, events, controller, open } = await opened(SourceType.live);
    await open;
    let gestures = 0;
    adapter.userGestureNeeded.listen(() => gestures++);
    controller().fire({ type: "playBlocked" });
    await settle();
    expect(gestures).toBe(1);
    expect(events.some((e) => e.includes(".error("))).toBe(false);
    expect(adapter.state.playback.name).toBe("idle");
  });
});
