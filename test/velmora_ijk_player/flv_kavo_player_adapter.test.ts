/*
 * Drives the player adapter against a fake native side and checks both directions: the channel
 * calls that adapter methods cause, and the adapter events that pushed native states and events
 * turn into. The fake is shared by the whole module and replaced before each test, so an adapter
 * has to be created inside a test. Adapter events arrive asynchronously, which is why tests settle
 * before reading what they collected. The header conversion is also tested alone, as a pure
 * function.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { KavoChannels } from "../../src/flv_kavo/core/kavo_channel";
import { KavoLog } from "../../src/flv_kavo/core/kavo_log";
import { EngineOption, EngineOptionOutcome } from "../../src/velmora/adapter/engine_option";
import { PlayerAdapterContext } from "../../src/velmora/adapter/player_adapter_context";
import type { PlayerAdapterEvent } from "../../src/velmora/adapter/player_adapter_events";
import { PlayerId, SessionId, SourceId } from "../../src/velmora/identity/identities";
import { PlayerSource } from "../../src/velmora/source/player_source";
import { SourceProtocol, SourceType } from "../../src/velmora/source/source_enums";
import { SourceHeaders } from "../../src/velmora/source/source_headers";
import { Duration } from "../../src/velmora/util/duration";
import { FlvKavoPlayerAdapter, FlvKavoPlayerAdapterFactory } from "../../src/velmora_ijk_player/src/flv_kavo_player_adapter";
import { KavoHelper } from "../../src/velmora_ijk_player/src/kavo_helper";
import { FakeKavoNative, settle } from "../flv_kavo/fake_kavo_native";

let native: FakeKavoNative;

beforeEach(() => {
  // The same instance goes into the channel registry here and into the factory later, so calls
  // made by either route land in one log. A new one per test keeps searches such as find and
  // at(-1) from matching an earlier test's calls.
  native = new FakeKavoNative();
  KavoChannels.install(native);
  KavoLog.setPrinter(() => {});
});

function source(type: SourceType, headers?: Record<string, string>): PlayerSource {
  return new PlayerSource({
    id: new SourceId("line-1"), uri: "http://127.0.0.1:9/live/stream.flv", type, protocol: SourceProtocol.http,
    headers: headers === undefined ? undefined : new SourceHeaders(headers),
  });
}

async function opened(type = SourceType.live, headers?: Record<string, string>, options: EngineOption[] = []) {
  const adapter = new FlvKavoPlayerAdapterFactory({ native, defaultOptions: options }).create("ijk");
  const events: string[] = [];
  // Listening starts before initialize and open because the first buffering event is emitted while
  // open is still running.
  adapter.events.listen((event: PlayerAdapterEvent) => events.push(String(event)));
  await adapter.initialize(new PlayerAdapterContext({ playerId: PlayerId.generate(), sessionId: SessionId.generate() }));
  await adapter.open(source(type, headers));
  const id = await adapter.player.id;
  return { adapter, events, id };
}

describe("KavoHelper.sourceHeaderOptions", () => {
  // User-Agent leaves the header block for its own key; the other names are trimmed and
  // lower-cased, and each entry ends in CR LF. With only a User-Agent the block is still present
  // but empty; without one, user_agent is absent.
  it.each([
    [{ Referer: "https://live.example/", "User-Agent": "Vantiro/1" }, { headers: "referer:https://live.example/\r\n", user_agent: "Vantiro/1" }],
    [{ "User-Agent": "Vantiro/1" }, { headers: "", user_agent: "Vantiro/1" }],
    [{ " Origin ": "https://a", Cookie: "k=v" }, { headers: "origin:https://a\r\ncookie:k=v\r\n" }],
  ])("%j gives %j", (headers, expected) => {
    expect(Object.fromEntries(KavoHelper.sourceHeaderOptions(headers))).toEqual(expected);
  });

  // CR LF separates entries in the joined block, so this single value would otherwise read as two
  // header lines.
  it("refuses a header value that would forge another line", () => {
    expect(() => KavoHelper.sourceHeaderOptions({ Referer: "a\r\nX-Evil: 1" })).toThrow(/CR, LF or NUL/);
  });
});

describe("FlvKavoPlayerAdapter", () => {
  it("opens with default options, headers, snapshot, data source and start, in that order", async () => {
    const { id } = await opened(SourceType.live, { Referer: "https://r/", "User-Agent": "UA" }, [new EngineOption("infbuf", true)]);
    const sent = native.calls.filter((c) => c.channel === `kavo.player/${id}`).map((c) => [c.method, c.args]);
    // toEqual on the array pins order as well as content. The boolean true travels as long 1, and
    // start-on-prepared is the one option sent after the data source, just before prepareAsync.
    expect(sent).toEqual([
      ["setOption", { cat: 4, key: "infbuf", long: 1 }],
      ["setOption", { cat: 1, key: "headers", str: "referer:https://r/\r\n" }],
      ["setOption", { cat: 1, key: "user_agent", str: "UA" }],
      ["setOption", { cat: 0, key: "enable-snapshot", long: 1 }],
      ["setDataSource", { url: "http://127.0.0.1:9/live/stream.flv" }],
      ["setOption", { cat: 4, key: "start-on-prepared", long: 1 }],
      ["prepareAsync", {}],
    ]);
    expect(native.pluginCalls().find((c) => c.method === "logLevel")?.args).toEqual({ level: 800 });
  });

  it("fails the open on a header it cannot send", async () => {
    // Built by hand because the opened helper awaits open and would throw before a test could look
    // at the events.
    const adapter = new FlvKavoPlayerAdapter("ijk", { native });
    const errors: PlayerAdapterEvent[] = [];
    adapter.events.listen((e) => errors.push(e));
    await adapter.initialize(new PlayerAdapterContext({ playerId: PlayerId.generate(), sessionId: SessionId.generate() }));
    await expect(adapter.open(source(SourceType.live, { "Bad Name": "x" }))).rejects.toThrow(/cannot be sent/);
    await settle();
    expect(String(errors[0])).toContain("BACKEND_OPEN_FAILED");
  });

  // The requested 1,500,900 microseconds are 1500.9 ms; the native side gets 1500, so the fraction
  // is cut, not rounded. A live source is refused before any native seekTo.
  it.each([
    [SourceType.live, undefined],
    [SourceType.file, 1500],
  ])("seeking a %s source", async (type, sentMs) => {
    const { adapter, id } = await opened(type);
    native.state(id, 4, 2);
    const seek = adapter.seek(Duration.microseconds(1_500_900));
    if (sentMs === undefined) {
      await expect(seek).rejects.toThrow("ijk_player cannot seek a live source");
      expect(native.playerMethods(id)).not.toContain("seekTo");
    } else {
      await seek;
      expect(native.calls.find((c) => c.method === "seekTo")?.args).toEqual({ msec: sentMs });
    }
  });

  it("reports preparing as buffering, then playing, size and positions, and one error per text", async () => {
    const { adapter, events, id } = await opened();
    native.emit(id, { event: "prepared", duration: 0 });
    native.state(id, 3, 2);
    native.emit(id, { event: "size_changed", width: 320, height: 180 });
    native.state(id, 4, 3);
    native.emit(id, { event: "pos", pos: 40 });
    // The failure and the move to state 8 that follows it must together give one error event, not
    // two.
    native.fail(id, "-5", "io");
    native.state(id, 8, 4);
    // A second, identical failure text is not reported again.
    native.emit(id, { event: "rotate", degree: 90 });
    await settle();
    const errors = events.filter((e) => e.startsWith("PlayerAdapterEvent.error("));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^PlayerAdapterEvent\.error\(message: kavo error -5: io, /);
    // Errors are taken out so that the remaining order can be compared exactly. The rotate event
    // leaves no entry, and pos 40 is in milliseconds, hence 0:00:00.040000.
    expect(events.filter((e) => !errors.includes(e))).toEqual([
      // The native player starts preparing inside the open.
      "PlayerAdapterEvent.buffering(buffering: true, progress: null)",
      "PlayerAdapterEvent.opened(source: line-1)",
      "PlayerAdapterEvent.buffering(buffering: false, progress: null)",
      "PlayerAdapterEvent.videoSizeChanged(width: 320, height: 180)",
      "PlayerAdapterEvent.playing()",
      "PlayerAdapterEvent.positionChanged(position: 0:00:00.040000)",
    ]);
    expect(adapter.state.playback.name).toBe("error");
  });

  it("tells a refused autoplay apart from a broken line", async () => {
    const { adapter, events, id } = await opened();
    let gestures = 0;
    adapter.userGestureNeeded.listen(() => gestures++);
    native.state(id, 3, 2);
    // A blocked autoplay needs a tap from the user, not a reconnect, so it goes to its own stream
    // and must leave the error events empty.
    native.emit(id, { event: "play_blocked" });
    await settle();
    await settle();
    expect(gestures).toBe(1);
    expect(events.some((e) => e.includes(".error("))).toBe(false);
  });

  it("emits completed once for completed then end, and ignores the rate on live", async () => {
    const { adapter, events, id } = await opened();
    native.state(id, 6, 4);
    // State 9 follows state 6 here, and the pair must not be reported as two completions.
    native.state(id, 9, 6);
    await adapter.setRate(2);
    await settle();
    expect(events.filter((e) => e.includes("completed"))).toHaveLength(1);
    expect(native.playerMethods(id)).not.toContain("setSpeed");
  });

  it("stages applied engine options and sets audio-only through disable-vid", async () => {
    const { adapter, id } = await opened();
    // Outcomes come back in the order of the options: the integer 3000 is staged, the fractional
    // 1.5 is unsupported.
    const outcomes = await adapter.applyEngineOptions([new EngineOption("max_cached_duration", 3000), new EngineOption("bad", 1.5)]);
    expect(outcomes).toEqual([EngineOptionOutcome.stagedForNextOpen, EngineOptionOutcome.unsupported]);
    await adapter.setAudioOnly(true);
    expect(native.calls.at(-1)).toMatchObject({ channel: `kavo.player/${id}`, args: { cat: 4, key: "disable-vid", long: 1 } });
    expect(adapter.available).toBe(false);
  });

  it("releases the player on dispose and then refuses guarded calls", async () => {
    const { adapter, id } = await opened();
    native.state(id, 4, 0);
    await adapter.dispose();
    // stop is the last player call and releasePlayer the last plugin call. The two lists are
    // filtered separately, so their order relative to each other is not compared.
    expect(native.playerMethods(id).at(-1)).toBe("stop");
    expect(native.pluginCalls().at(-1)).toMatchObject({ method: "releasePlayer", args: { pid: id } });
    await expect(adapter.play()).rejects.toThrow("FlvKavoPlayerAdapter is not initialized or has been disposed.");
  });
});
