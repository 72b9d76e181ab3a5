/*
 * Exercises the chat connection basics: a client that does nothing, the watcher on its connected
 * flag, the capability brand a site can carry, and the holder of the current room. The flag ties
 * the first two groups together: markConnected and markDisconnected change it by hand, so no
 * network is needed. CurrentLiveRoom keeps its provider in static state, which its group clears
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LiveRoom } from "../../../src/core/models/live_room";
import { CurrentLiveRoom } from "../../../src/shared/platforms/current_live_room";
import { EmptyDanmaku } from "../../../src/shared/platforms/empty_danmaku";
import { watchDanmakuConnection } from "../../../src/shared/platforms/live_danmaku";
import { isLiveDanmakuCapability, LiveDanmakuCapabilityDefaults } from "../../../src/shared/platforms/live_danmaku_capability";
import { LiveSite } from "../../../src/shared/platforms/live_site";

describe("EmptyDanmaku", () => {
  it("starts without calling anything and never connects", async () => {
    const danmaku = new EmptyDanmaku();
    // The handlers are set before start, so a call made during start would show up in this list.
    const called: string[] = [];
    danmaku.onReady = () => called.push("ready");
    danmaku.onMessage = () => called.push("message");
    danmaku.onClose = () => called.push("close");
    danmaku.onReconnect = () => called.push("reconnect");
    await danmaku.start({ any: "args" });
    expect(called).toEqual([]);
    expect(danmaku.isConnected).toBe(false);
  });

  it("is disconnected after stop", async () => {
    const danmaku = new EmptyDanmaku();
    danmaku.markConnected();
    expect(danmaku.isConnected).toBe(true);
    await danmaku.stop();
    expect(danmaku.isConnected).toBe(false);
  });
});

describe("the connected flag", () => {
  it("reports each change to its watcher, and nothing once unwatched", () => {
    const danmaku = new EmptyDanmaku();
    const changes: boolean[] = [];
    const unwatch = watchDanmakuConnection(danmaku, (connected) => changes.push(connected));
    // The flag is already false, so this call reports nothing, and neither does the second
    // markConnected. Two real changes remain before unwatch, which gives [true, false]; the last
    // call still sets the flag but goes unreported.
    danmaku.markDisconnected();
    danmaku.markConnected();
    danmaku.markConnected();
    danmaku.markDisconnected();
    unwatch();
    danmaku.markConnected();
    expect(changes).toEqual([true, false]);
    expect(danmaku.isConnected).toBe(true);
  });
});

describe("the chat capability", () => {
  class WithDefaults extends LiveDanmakuCapabilityDefaults(LiveSite) {}

  it("gives adapters the defaults and a brand that survives renaming", () => {
    const site = new WithDefaults("bilibili");
    expect(isLiveDanmakuCapability(site)).toBe(true);
    expect(isLiveDanmakuCapability(new LiveSite("x"))).toBe(false);
    expect(site.parseDanmakuEmoji({ text: "[doge]" }, "[doge]")).toBeUndefined();
    expect(site.danmakuUserNameNoticeKey("游客")).toBeUndefined();
    expect(site.id).toBe("bilibili");
  });
});

describe("CurrentLiveRoom", () => {
  afterEach(() => {
    // The provider is static, so a leftover one would break the undefined check at the start of a
    // later test.
    CurrentLiveRoom.provider = undefined;
  });

  it("is none before a room screen installs its provider, then answers it", () => {
    expect(CurrentLiveRoom.value).toBeUndefined();
    const room = new LiveRoom({ roomId: "1", platform: "huya" });
    CurrentLiveRoom.provider = () => room;
    expect(CurrentLiveRoom.value).toBe(room);
  });
});
