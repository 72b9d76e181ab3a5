/*
 * Drives KavoPlayer against a fake native side and checks the calls its commands send, the value
 * that native events leave behind and the log lines printed on the way. A new fake is installed
 * and the collected lines are emptied before each test, so recorded calls belong to one test.
 * Tests bring a player into a state by sending it a state event instead of running the commands
 * that lead there. They then act on it and read the fake's calls, the player's value or the
 * printed lines.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { KavoChannels, KavoPlatformError } from "../../src/flv_kavo/core/kavo_channel";
import { KavoLog, KavoLogLevel } from "../../src/flv_kavo/core/kavo_log";
import { KavoPlayer } from "../../src/flv_kavo/core/kavo_player";
import { KAVO_UNKNOWN_ERROR_CODE, KavoException, KavoState, KavoValue } from "../../src/flv_kavo/core/kavo_value";
import { Duration } from "../../src/velmora/util/duration";
import { FakeKavoNative, settle } from "./fake_kavo_native";

let native: FakeKavoNative;
const printed: string[] = [];

beforeEach(() => {
  native = new FakeKavoNative();
  // KavoLog.setLevel takes no channel, yet the last test finds its call on this fake, so the fake
  // has to be installed here as well as passed to the players.
  KavoChannels.install(native);
  printed.length = 0;
  KavoLog.setPrinter((line) => printed.push(line));
});

/**
 * Waits for the id first, because events are addressed by it, then reports a change from state 0
 * to the wanted index. For idle no event is sent and the player stays as it was built.
 */
async function playerIn(state: KavoState): Promise<{ player: KavoPlayer; id: number }> {
  const player = new KavoPlayer(native);
  const id = await player.id;
  if (state !== KavoState.idle) native.state(id, state.index, 0);
  return { player, id };
}

describe("KavoPlayer commands", () => {
  it("creates its native player, registers it and answers native calls with 0", async () => {
    const { player, id } = await playerIn(KavoState.idle);
    expect(KavoPlayer.playerOf(id)).toBe(player);
    expect(String(player)).toBe(`KavoPlayer{id:${id}}`);
    expect(await native.handlers.get(`kavo.player/${id}`)?.("_onSnapshot", { data: new Uint8Array([1]) })).toBe(0);
  });

  it("ends in error, never ready, when the native side gives no id", async () => {
    // The answer is replaced before the player is built, because the constructor starts the
    // creation by itself; the test never asks for the id.
    native.answers.set("createPlayer", () => null);
    const player = new KavoPlayer(native);
    await settle();
    expect(player.state).toBe(KavoState.error);
    expect(printed.some((line) => line.includes("failed to create native player"))).toBe(true);
  });

  // The method lists are compared in order: from initialized, the start-on-prepared option must go
  // out before prepareAsync, while the other two states need a plain start.
  it.each([
    [KavoState.initialized, ["setOption", "prepareAsync"]],
    [KavoState.asyncPreparing, ["start"]],
    [KavoState.paused, ["start"]],
  ])("start in %s sends %j", async (state, methods) => {
    const { player, id } = await playerIn(state);
    await player.start();
    expect(native.playerMethods(id)).toEqual(methods);
    if (state === KavoState.initialized) {
      expect(native.calls.find((c) => c.method === "setOption")?.args).toEqual({ cat: 4, key: "start-on-prepared", long: 1 });
    }
  });

  it.each([
    ["start", KavoState.idle, "call start on invalid state KavoState.idle", (p: KavoPlayer) => p.start()],
    ["start", KavoState.stopped, "call start on invalid state KavoState.stopped", (p: KavoPlayer) => p.start()],
    ["pause", KavoState.asyncPreparing, "call pause on invalid state KavoState.asyncPreparing", (p: KavoPlayer) => p.pause()],
    ["stop", KavoState.initialized, "call stop on invalid state KavoState.initialized", (p: KavoPlayer) => p.stop()],
    ["seekTo", KavoState.idle, "Non playable state KavoState.idle", (p: KavoPlayer) => p.seekTo(10)],
    ["setDataSource", KavoState.prepared, "setDataSource on invalid state KavoState.prepared", (p: KavoPlayer) => p.setDataSource("http://a/b.flv")],
    ["setDataSource", KavoState.idle, "path must be a valid url", (p: KavoPlayer) => p.setDataSource("")],
    ["setVolume", KavoState.idle, "setVolume invalid volume", (p: KavoPlayer) => p.setVolume(-0.1)],
    ["setSpeed", KavoState.started, "speed must be not null and greater than 0", (p: KavoPlayer) => p.setSpeed(0)],
    ["setOption", KavoState.idle, "Must be int or String", (p: KavoPlayer) => p.setOption(4, "x", 1.5)],
  ])("%s in %s is refused: %s", async (_name, state, message, call) => {
    const { player, id } = await playerIn(state);
    // Counted after the player has reached its state, so a higher count later can come only from
    // the refused command.
    const before = native.playerMethods(id).length;
    await expect(call(player)).rejects.toThrow(message);
    expect(native.playerMethods(id).length).toBe(before);
    expect(printed.some((line) => line.startsWith("[err]"))).toBe(true);
  });

  // The type of the value picks the argument name, str for text and long for an integer. The 1.5
  // in the refusal table fits neither.
  it.each([
    ["text", "ua", { cat: 1, key: "k", str: "ua" }],
    ["integer", 3, { cat: 1, key: "k", long: 3 }],
  ])("setOption with a %s value sends it under its own key", async (_kind, value, sent) => {
    const { player } = await playerIn(KavoState.idle);
    await player.setOption(1, "k", value);
    expect(native.calls.at(-1)?.args).toEqual(sent);
  });

  it("keeps a platform error of setDataSource as the value's exception", async () => {
    const { player } = await playerIn(KavoState.idle);
    native.answers.set("setDataSource", () => { throw new KavoPlatformError("ENOENT", "no such stream"); });
    // The command resolves although the native call threw, so a caller has to look at
    // value.exception. ENOENT is not a number, hence the unknown error code, while the message is
    // kept.
    await expect(player.setDataSource("http://127.0.0.1/live.flv")).resolves.toBeUndefined();
    expect(player.value.exception).toEqual(new KavoException(KAVO_UNKNOWN_ERROR_CODE, "no such stream"));
  });

  it("reset keeps full screen and nothing else", async () => {
    const { player, id } = await playerIn(KavoState.prepared);
    // Gives the value a size that reset must drop before it can equal a default value again.
    native.emit(id, { event: "size_changed", width: 320, height: 180 });
    await player.reset();
    expect(player.value.equals(new KavoValue({}))).toBe(true);
  });

  it("release stops a started player, ends it, cancels events, unregisters and releases by id", async () => {
    const { player, id } = await playerIn(KavoState.started);
    const states: KavoState[] = [];
    // Listening begins once the player is started, so the list holds what release causes: one
    // change to end, with no stopped state in between.
    player.addListener((v) => states.push(v.state));
    await player.release();
    expect(native.playerMethods(id)).toEqual(["stop"]);
    expect(states).toEqual([KavoState.end]);
    expect(native.cancelled).toEqual([id]);
    expect(KavoPlayer.playerOf(id)).toBeUndefined();
    // The release goes out on the plugin's channel with the id as an argument; the player's own
    // channel saw only the stop.
    expect(native.pluginCalls().at(-1)).toMatchObject({ method: "releasePlayer", args: { pid: id } });
  });
});

describe("KavoPlayer events", () => {
  // New value 4 stands for started, as the last row shows. With old also 4 the event is ignored
  // and the player stays prepared.
  it.each([
    ["equal new and old", { new: 4, old: 4 }, KavoState.prepared],
    ["old outside the table", { new: 3, old: 12 }, KavoState.prepared],
    ["a real change", { new: 4, old: 3 }, KavoState.started],
  ])("state_change with %s", async (_name, change, expected) => {
    const { player, id } = await playerIn(KavoState.prepared);
    native.emit(id, { event: "state_change", ...change });
    expect(player.state).toBe(expected);
  });

  it("keeps the exception into error, clears it and prepared on the way to idle", async () => {
    const { player, id } = await playerIn(KavoState.prepared);
    native.fail(id, "abc", "decoder died");
    // The failure and the move into error are separate events, so the exception stored by the
    // first must survive the second.
    native.state(id, 8, 3);
    expect(player.value.exception).toEqual(new KavoException(KAVO_UNKNOWN_ERROR_CODE, "decoder died"));
    native.state(id, 0, 8);
    expect(player.value.exception.code).toBe(0);
    expect(player.value.prepared).toBe(false);
  });

  it("reads numeric platform codes", async () => {
    const { player, id } = await playerIn(KavoState.prepared);
    // A code that parses as a number is kept, unlike "abc" in the test above, which turns into the
    // unknown error code.
    native.fail(id, "-5", "io");
    expect(player.value.exception.code).toBe(-5);
  });

  it("prepared without duration, size, rotate and render start update the value", async () => {
    const { player, id } = await playerIn(KavoState.asyncPreparing);
    native.emit(id, { event: "prepared" });
    native.emit(id, { event: "size_changed", width: 320, height: 180 });
    native.emit(id, { event: "rotate", degree: 90 });
    native.emit(id, { event: "rendering_start", type: "video" });
    expect(player.value).toMatchObject({ prepared: true, duration: Duration.zero, rotate: 90, videoRenderStart: true });
    expect(player.value.size).toMatchObject({ width: 320, height: 180 });
  });

  it("notifies nobody for an equal value", async () => {
    const { player, id } = await playerIn(KavoState.prepared);
    let notified = 0;
    player.addListener(() => notified++);
    // Degree 0 is what the value already holds and the second 90 repeats the first, so one of the
    // three events counts.
    native.emit(id, { event: "rotate", degree: 0 });
    native.emit(id, { event: "rotate", degree: 90 });
    native.emit(id, { event: "rotate", degree: 90 });
    expect(notified).toBe(1);
  });

  it("suppresses published positions between seekTo and seek_complete", async () => {
    const { player, id } = await playerIn(KavoState.started);
    const published: number[] = [];
    player.onCurrentPosUpdate.listen((d) => published.push(d.inMilliseconds));
    native.emit(id, { event: "pos", pos: 100 });
    await player.seekTo(5000);
    // Position 200 still updates currentPosition but is not published, because the seek is
    // pending. Publishing resumes with 5000, after seek_complete.
    native.emit(id, { event: "pos", pos: 200 });
    expect(player.currentPosition.inMilliseconds).toBe(200);
    native.emit(id, { event: "seek_complete" });
    native.emit(id, { event: "pos", pos: 5000 });
    await settle();
    expect(published).toEqual([100, 5000]);
    expect(native.calls.find((c) => c.method === "seekTo")?.args).toEqual({ msec: 5000 });
  });
});

describe("KavoLog", () => {
  it("at sil prints only the two level messages and tells the native side", async () => {
    await KavoLog.setLevel(KavoLogLevel.silent);
    KavoLog.e("hidden error");
    KavoLog.i("hidden info");
    // The pattern strips the level tag, two fields without spaces and the [kavo] prefix, leaving
    // the bare message to compare.
    expect(printed.map((line) => line.replace(/^\[sil\] \S+ \S+ \[kavo\] /, ""))).toEqual([
      "set log level KavoLogLevel{level:800, name:sil}", "native log level 800",
    ]);
    expect(native.pluginCalls().at(-1)).toMatchObject({ method: "logLevel", args: { level: 800 } });
    // The level outlives a test and beforeEach doesn't set it, so staying at silent would hide
    // lines that other tests look for.
    await KavoLog.setLevel(KavoLogLevel.info);
  });
});
