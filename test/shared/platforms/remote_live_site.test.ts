/*
 * Starts a host in this process with three fake sites, connects to it over the bridge, and checks
 * that the LiveSite objects built on the page side behave like the adapters behind them. beforeAll
 * fills the shared variables once, so the tests run against the same host and the same adapters.
 * Many expected values come from calling the host adapter directly, without the bridge. What
 * reached the host is read from the probe and from counters on the second adapter. These keep
 * growing from test to test, so most tests note a count before they act and then poll for one
 * more.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SiteRegistry } from "../../../host/services/site_service";
import { remoteService } from "../../../src/bridge/remote_service";
import { CancelledError, CancelToken } from "../../../src/core/models/cancel_token";
import { LiveArea } from "../../../src/core/models/live_area";
import { LiveAudienceUpdate, LiveSuperChatMessage, type LiveMessage } from "../../../src/core/models/live_message";
import { LiveRoom, liveRoomFieldNames } from "../../../src/core/models/live_room";
import { EmptyDanmaku } from "../../../src/shared/platforms/empty_danmaku";
import { capabilitiesOf, implementsCapability, LiveSite, liveSiteCapabilityNames, ROOM_REFRESHER } from "../../../src/shared/platforms/live_site";
import { resolvePlayUrls, resolvePlayUrlsForRecovery } from "../../../src/shared/platforms/live_site_play_url_resolution";
import { LiveQualityDiscoveryScope } from "../../../src/shared/platforms/live_quality_discovery";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LiveInputRecipe } from "../../../src/core/models/live_play_url_resolution";
import { LiveSiteCapabilityError, LiveSiteUnavailableError, liveSiteService } from "../../../src/shared/platforms/live_site_service";
import { searchRoomsWithCancellation } from "../../../src/shared/platforms/live_search";
import { createRemoteSite, loadRemoteSites, RemoteSiteMismatchError } from "../../../src/shared/platforms/remote_live_site";
import { startTestHost, type TestHost } from "../../support/test_host";
import {
  chatMessages,
  FakeLiveSite,
  FakeSiteError,
  fakeExternalRoomTarget,
  INVALID_AT,
  newProbe,
  OtherFakeSite,
  otherEmojiParser,
  otherSearchPages,
  otherUserNameNotice,
  REFRESH_AT,
} from "./fake_live_site";
import { until } from "../../support/until";

/**
 * Handed to the host's adapter and read by the tests. This works because the host runs in the same
 * process, so both sides see one object.
 */
const probe = newProbe();
const hostSite = new FakeLiveSite(probe);
const hostOther = new OtherFakeSite();
let testHost: TestHost;
let site: LiveSite;
let other: LiveSite;
let chatless: LiveSite;
/**
 * Read through the function given to loadRemoteSites, so a test sets the room on screen by
 * assigning here. It has to go back to undefined afterwards, or later tests would see it.
 */
let onScreen: LiveRoom | undefined;

// The order matters: the sites are registered while the host starts, and only then can the client
// connect and load them.
beforeAll(async () => {
  testHost = await startTestHost({
    registerSites: (registry) => {
      registry.register(hostSite);
      registry.register(new LiveSite("plainsite"));
      registry.register(hostOther);
    },
  });
  const client = await testHost.connect();
  // Synchronous members cannot wait for an answer from the host, so the page brings its own
  // functions for them, keyed by site id. The plain site has none and needs no entry.
  const local = {
    fakesite: { externalRoomTarget: fakeExternalRoomTarget },
    otherfake: { parseDanmakuEmoji: otherEmojiParser, danmakuUserNameNoticeKey: otherUserNameNotice, supportsSearchPaginationFor: otherSearchPages },
  };
  // Passing a function rather than the value makes each lookup see the current room. The value
  // itself would be fixed at undefined here.
  const sites = await loadRemoteSites(client, local, () => onScreen);
  // The assertion only quiets the type checker. If a site were not loaded, the variable would be
  // undefined and the tests using it would fail, not this hook.
  site = sites.find((s) => s.id === "fakesite")!;
  other = sites.find((s) => s.id === "otherfake")!;
  chatless = sites.find((s) => s.id === "plainsite")!;
});

afterAll(() => testHost.close());

describe("remote site capabilities", () => {
  it.each(liveSiteCapabilityNames.map((name) => [name]))("%s is implemented on the page exactly when the host adapter implements it", (name) => {
    // Comparing with the host adapter instead of a fixed table means a name added to the
    // capability list is covered without touching this test.
    expect(implementsCapability(site, name)).toBe(implementsCapability(hostSite, name));
    expect(implementsCapability(other, name)).toBe(implementsCapability(hostOther, name));
    // This site is a bare LiveSite, so every capability name has to answer false.
    expect(implementsCapability(chatless, name)).toBe(false);
  });

  it("publishes static values and answers synchronous capabilities from the page's own module", () => {
    expect(capabilitiesOf(site)).toEqual(capabilitiesOf(hostSite));
    // The check in front narrows the type. If the capability were missing, the whole expression
    // would be false and would not match the key.
    expect(implementsCapability(site, "directoryNotice") && site.directoryNoticeKey).toBe("fake_directory_notice");
    const room = new LiveRoom({ roomId: "9", platform: "fakesite" });
    expect(implementsCapability(site, "externalRoomResolver") && site.externalRoomTarget(room)).toEqual(hostSite.externalRoomTarget(room));
  });

  it("refuses a manifest whose synchronous capability has no local part on the page", async () => {
    const service = remoteService(await testHost.connect(), liveSiteService);
    const [manifest] = (await service.manifests()).filter((m) => m.id === "fakesite");
    // No local parts are passed, although this site has a synchronous capability. The call throws
    // at once instead of rejecting, so it has to sit inside a function for the matcher to catch
    // it.
    expect(() => createRemoteSite(service, manifest!)).toThrow(RemoteSiteMismatchError);
  });
});

describe("remote site calls", () => {
  it.each([
    ["with its plain payloads", "1"],
    ["with fields that hold no value", "2"],
  ])("brings a room detail across %s unchanged, and keeps them out of the JSON form", async (_case, roomId) => {
    const detail = await site.getRoomDetail(new LiveRoom({ roomId, platform: "fakesite" }));
    // The same question put straight to the adapter gives the reference, so any difference below
    // comes from the trip across the bridge.
    const expected = await hostSite.getRoomDetail(new LiveRoom({ roomId, platform: "fakesite" }));
    expect(detail).toBeInstanceOf(LiveRoom);
    for (const name of liveRoomFieldNames) {
      // The headers are spread into an array so that their entries are compared, in order. Other
      // fields are compared as they are.
      const value = (room: LiveRoom) => (name === "httpHeaders" ? [...room.httpHeaders] : room[name]);
      // The field name sits beside the value on both sides, so a failure tells which field was
      // changed.
      expect([name, value(detail)]).toEqual([name, value(expected)]);
    }
    // Field equality alone does not spell out the class of the bytes, so room 1 also checks that
    // its token arrives as a Uint8Array and not as a plain array or object.
    if (roomId === "1") expect((detail.data as { token: unknown }).token).toBeInstanceOf(Uint8Array);
    expect(detail.danmakuData).toEqual(expected.danmakuData);
    expect(detail.startedAt).toEqual(expected.startedAt);
    expect(detail.toJson()).toEqual(expected.toJson());
    // The data field crosses the bridge but must stay out of the JSON form, which is why both the
    // fields and the JSON keys are checked.
    expect(Object.keys(detail.toJson())).not.toContain("data");
  });

  it.each([
    ["the room on screen when it is the asked room", new LiveRoom({ roomId: "404", platform: "fakesite", title: "On screen" }), "On screen"],
    ["a bare room when the screen shows another room", new LiveRoom({ roomId: "5", platform: "fakesite", title: "Other" }), ""],
    ["a bare room when nothing is on screen", undefined, ""],
  ])("a failing detail answers %s", async (_case, current, title) => {
    // The asked room is 404 in each case. With 404 on screen, its title "On screen" is kept; with
    // room 5 or nothing on screen, the answer is a bare room with an empty title. The status is
    // "unknown" in all three cases.
    onScreen = current;
    try {
      const detail = await site.getRoomDetail(new LiveRoom({ roomId: "404", platform: "fakesite" }));
      expect(detail.title).toBe(title);
      expect(detail.liveStatus).toBe("unknown");
      expect(detail.roomId).toBe("404");
    } finally {
      // Runs even when an expectation throws, so one failing case does not leave its room on
      // screen for the next.
      onScreen = undefined;
    }
  });

  it("rebuilds the site's typed error as its own class with its fields", async () => {
    // This line makes a missing capability fail the test. The early return after it only narrows
    // the type, and without this check it would let the test pass with nothing tested.
    expect(implementsCapability(site, "roomRefresher")).toBe(true);
    if (!implementsCapability(site, "roomRefresher")) return;
    // Turning the rejection into a value lets the class and the fields be checked separately. If
    // the call succeeded, the room would land here and fail the class check.
    const error = await site.getRoomDetailForRefresh(new LiveRoom({ roomId: "3", platform: "fakesite" })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FakeSiteError);
    expect(error).toMatchObject({ message: "room 3 is offline", kind: "offline", status: 410 });
  });

  it("resolves play URLs through the site's resolver and caches the lease times that came with them", async () => {
    const room = new LiveRoom({ roomId: "1", platform: "fakesite" });
    const qualities = await site.getPlayQualities(room);
    expect(qualities.map((q) => [q.quality, q.id, q.data])).toEqual([["原画", 10000, ["a", "b"]], ["高清", 400, undefined]]);
    const resolution = await resolvePlayUrls(site, room, qualities[0]!);
    expect(resolution.urls).toEqual(["https://cdn.fake.example/live.m3u8", "https://backup.fake.example/live.flv"]);
    // Two URLs come back but only the first has stream facts, so the map must hold one key and not
    // an empty entry for the backup.
    expect([...resolution.streamFacts.keys()]).toEqual(["https://cdn.fake.example/live.m3u8"]);
    expect(resolution.qualityId).toBe(10000);
    if (!implementsCapability(site, "playLeaseMetadata")) throw new Error("lease capability missing");
    // The lease getters answer without a promise, from what the resolve above left on the page.
    // They must therefore be asked after it. The backup URL came without a time and gives
    // undefined.
    expect(site.getPlayUrlRefreshAt("https://cdn.fake.example/live.m3u8")).toEqual(REFRESH_AT);
    expect(site.getPlayUrlInvalidAt("https://cdn.fake.example/live.m3u8")).toEqual(INVALID_AT);
    expect(site.getPlayUrlRefreshAt("https://backup.fake.example/live.flv")).toBeUndefined();
  });

  it("pages a directory with rooms rebuilt as records", async () => {
    if (!implementsCapability(site, "directoryPager")) throw new Error("pager missing");
    const page = await site.getDirectoryPage({ page: 2, category: new LiveArea({ areaId: "music" }), cancel: new CancelToken() });
    expect(page.rooms[0]).toBeInstanceOf(LiveRoom);
    // The area "music" and page 2 show up in the room id "music-2" and the cursor "after-2", which
    // proves that both parts of the request reached the adapter.
    expect([page.rooms[0]!.roomId, page.page, page.hasMore, page.nextCursor]).toEqual(["music-2", 2, true, "after-2"]);
  });

  it("cancels a search across the bridge: the caller gets its token's error and the adapter's token fires", async () => {
    // A search whose token never fires must answer normally, so the failure below is due to the
    // cancel and not to passing a token.
    expect(await searchRoomsWithCancellation(site, "quick", 2, new CancelToken())).toMatchObject([{ roomId: "quick-2-20" }]);
    const token = new CancelToken();
    // The counter is shared with other tests, so only its growth by one is meaningful.
    const before = probe.cancelledSearches;
    const pending = searchRoomsWithCancellation(site, "slow", 1, token);
    // The delay lets the search get under way first, so that the cancel meets a request that is
    // still pending.
    setTimeout(() => token.cancel("left the page"), 20);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CancelledError);
    // Identity, not equality: the caller must get the very error object its own token holds, not a
    // copy rebuilt from the host's answer.
    expect(error).toBe(token.cancelError);
    // The caller is released without waiting for the host, so the adapter's side may be cancelled
    // a little later and has to be polled.
    await until(() => probe.cancelledSearches === before + 1);
  });

  it.each([
    ["an unknown site", "nosuchsite", LiveSiteUnavailableError],
    ["a site without the capability", "plainsite", LiveSiteCapabilityError],
  ])("refuses %s with a typed error", async (_case, siteId, errorClass) => {
    const service = remoteService(await testHost.connect(), liveSiteService);
    // Calls the service directly, because the page's own site object would not offer this method
    // for a site without the capability. The site id argument picks the adapter; the room names no
    // platform.
    const error = await service.getRoomDetailForRefresh(siteId, new LiveRoom({ roomId: "1" }), undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect(error).toMatchObject({ siteId });
  });
});

describe("the other capabilities across the bridge", () => {
  const room = new LiveRoom({ roomId: "8", platform: "otherfake" });
  const quality = new LivePlayQuality({ quality: "原画", id: 4 });

  it("resolves plain URLs with the facts and lease times the host declared", async () => {
    const resolution = await resolvePlayUrls(other, room, quality);
    expect(resolution.urls).toEqual(["https://edge.other.example/a.flv", "https://edge.other.example/b.m3u8"]);
    // Spreading both maps compares their entries, with the host adapter's own answer for the same
    // URLs as the reference.
    expect([...resolution.streamFacts]).toEqual([...hostOther.declareStreamFacts(resolution.urls)]);
    if (!implementsCapability(other, "playLeaseMetadata")) throw new Error("lease capability missing");
    // Only the second URL was given a lease time, so the times must be kept per URL and not for
    // the resolution as a whole.
    expect(other.getPlayUrlRefreshAt("https://edge.other.example/b.m3u8")).toEqual(REFRESH_AT);
    expect(other.getPlayUrlRefreshAt("https://edge.other.example/a.flv")).toBeUndefined();
  });

  it("recovers through the recovery resolver and keeps a session input's identity", async () => {
    const recovered = await resolvePlayUrlsForRecovery(other, room, quality);
    // Both the URL and the quality id differ from the plain resolution above. Quality id 4 comes
    // back as "fresh-4", so a call that went to the ordinary resolver would be noticed.
    expect([recovered.urls, recovered.qualityId]).toEqual([["https://fresh.other.example/a.flv"], "fresh-4"]);
    if (!implementsCapability(other, "playUrlCursorResolver")) throw new Error("cursor resolver missing");
    const line = await other.resolvePlayUrlAtRaw(2, room, quality);
    // The 2 at the end of the identity is the index passed in. The identity names a session rather
    // than a playable URL, and it has to survive the bridge as it is.
    expect([line.inputRecipe?.identity, line.lineCount, line.hasSources]).toEqual(["session:wss://session.other.example/2", 1, true]);
    expect(line.inputRecipe).toBeInstanceOf(LiveInputRecipe);
  });

  it("answers a recording detail, cursor pages and the category directory", async () => {
    // One guard for three capabilities, throwing instead of returning, so that a missing one fails
    // the test. It also narrows the type for the calls below.
    if (!implementsCapability(other, "recordRoomResolver") || !implementsCapability(other, "cursorDirectoryPager") || !implementsCapability(other, "categoryDirectoryProvider")) {
      throw new Error("capability missing");
    }
    expect((await other.getRoomDetailForRecording(room)).data).toEqual({ recordingKey: "rec-8" });
    const category = new LiveArea({ areaName: "games" });
    const first = await other.getDirectoryPageAtCursor({ cancel: new CancelToken(), category, cursor: undefined, page: 1 });
    // Passes back the cursor from the first page. The expected "first>1>2" names both pages, so a
    // cursor lost on the way would show.
    const second = await other.getDirectoryPageAtCursor({ cancel: new CancelToken(), category, cursor: first.nextCursor, page: 2 });
    expect(second.nextCursor).toBe("first>1>2");
    const directory = other.categoryDirectory;
    // The directory is an object of its own with its own capabilities, so they are checked on it
    // and not on the site.
    expect([implementsCapability(directory, "directoryPager"), implementsCapability(directory, "cursorDirectoryPager")]).toEqual([true, true]);
    // The "cat-" prefix tells the directory's answers from those of the site's own pager: area
    // "games" and page 3 give "cat-games-3".
    expect((await directory.getDirectoryPage({ page: 3, category, cancel: new CancelToken() })).rooms.map((r) => r.roomId)).toEqual(["cat-games-3"]);
    if (!implementsCapability(directory, "cursorDirectoryPager")) return;
    expect((await directory.getDirectoryPageAtCursor({ cancel: new CancelToken(), category, cursor: "x", page: 2 })).nextCursor).toBe("cat-x");
  });

  it.each([
    ["a masked user name", "游客*", "another name", "a"],
    ["an emoticon entry", "[doge]", "plain", "ab"],
  ])("answers the synchronous parts from the page's module like the host adapter (%s)", (_case, masked, plain, keyword) => {
    // The value called masked serves twice below, as a user name and as the emoji text, so each
    // row exercises all three local functions.
    if (!implementsCapability(other, "danmakuCapability") || !implementsCapability(other, "searchPaginationPolicy")) throw new Error("capability missing");
    expect(other.danmakuUserNameNoticeKey(masked)).toBe(hostOther.danmakuUserNameNoticeKey(masked));
    expect(other.danmakuUserNameNoticeKey(plain)).toBe(hostOther.danmakuUserNameNoticeKey(plain));
    expect(other.parseDanmakuEmoji({ file: "doge.png" }, masked)).toEqual(hostOther.parseDanmakuEmoji({ file: "doge.png" }, masked));
    expect(other.supportsSearchPaginationFor(keyword)).toBe(hostOther.supportsSearchPaginationFor(keyword));
  });

  it("cancels a Niconico-style discovery across the bridge when its scope closes", async () => {
    // The scope owns the cancel token, so closing it is what cancels the discovery; the test never
    // touches the token itself.
    const scope = new LiveQualityDiscoveryScope();
    const pending = scope.discover(other, room).catch((e: unknown) => e);
    // Waits until the host has started, so that the close cancels a running discovery. The exact 1
    // relies on this being the first discovery on this adapter; an earlier one would make the poll
    // time out.
    await until(() => hostOther.startedDiscoveries === 1);
    await scope.close();
    // The waiting caller must get the scope token's own error object, the same rule as for a
    // cancelled search.
    expect(await pending).toBe(scope.token.cancelError);
    await until(() => hostOther.cancelledDiscoveries === 1);
  });
});

describe("remote chat", () => {
  it("delivers the host session's callbacks as events and tracks the connection from them", async () => {
    const danmaku = site.getDanmaku();
    const messages: LiveMessage[] = [];
    const seen: string[] = [];
    // Records the connection state at the moment of the callback. It must already be true when
    // onReady runs and already false when onClose runs, so the state has to change before the
    // handler is called.
    danmaku.onReady = () => seen.push(`ready:${danmaku.isConnected}`);
    danmaku.onMessage = (message) => messages.push(message);
    danmaku.onReconnect = (status) => seen.push(`reconnect:${status}`);
    danmaku.onClose = (reason) => seen.push(`close:${reason}:${danmaku.isConnected}`);
    // The arguments mix message objects, text and a bigint. JSON has no form for a bigint, so
    // finding equal arguments on the host shows that the bridge carries it by other means.
    const args = { messages: chatMessages(), closeWith: "房间已关闭", roomKey: 77n };
    await danmaku.start(args);
    // A resolved start does not mean that the events have arrived. Close is the last one expected,
    // so the lists are read only after it.
    await until(() => seen.some((s) => s.startsWith("close")));
    expect(seen).toEqual(["ready:true", "reconnect:正在重连", "close:房间已关闭:false"]);
    expect(probe.chatArgs.at(-1)).toEqual(args);
    expect(messages.map((m) => [m.type, m.userName, m.message, m.color.toString()])).toEqual(chatMessages().map((m) => [m.type, m.userName, m.message, m.color.toString()]));
    expect(messages[0]!.sentAt).toEqual(new Date(1_700_000_000_000));
    expect(messages[1]!.data).toBeInstanceOf(LiveSuperChatMessage);
    // Uses the class's own equals for the payload, after the line above has made sure that it was
    // rebuilt as that class.
    expect((messages[1]!.data as LiveSuperChatMessage).equals(chatMessages()[1]!.data)).toBe(true);
    expect(messages[2]!.data).toEqual(new LiveAudienceUpdate("onlineViewers", 4321));
    // Taken after the close event, so the rise by one shows that an explicit stop still reaches
    // the host when the chat has already ended.
    const stopped = probe.stoppedChats;
    await danmaku.stop();
    await until(() => probe.stoppedChats === stopped + 1);
    expect(danmaku.isConnected).toBe(false);
  });

  it("fails start with the client's typed error, and stops the host session", async () => {
    const stopped = probe.stoppedChats;
    const error = await site.getDanmaku().start({ fail: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FakeSiteError);
    expect(error).toMatchObject({ kind: "blocked", status: 403 });
    // The test never calls stop here, so the rise has to come from the failed start cleaning up
    // after itself.
    await until(() => probe.stoppedChats === stopped + 1);
  });

  it("rejects a pending start when stopped, and stops the host session only after its start", async () => {
    const stopped = probe.stoppedChats;
    const danmaku = site.getDanmaku();
    // The catch is attached at once, because the start rejects while the test is busy with stop
    // and would otherwise count as an unhandled rejection.
    const starting = danmaku.start({ startMs: 50 }).catch((e: unknown) => e);
    // Waits until the host has received these arguments, so the stop hits a start that is under
    // way and not one still to be delivered.
    await until(() => probe.chatArgs.some((args) => (args as { startMs?: number }).startMs === 50));
    await danmaku.stop();
    expect(await starting).toBeInstanceOf(CancelledError);
    await until(() => probe.stoppedChats === stopped + 1);
    // Only the last two steps are read, as the list also holds those of earlier chats. The host
    // must finish starting before it stops, even though the page has already given up.
    expect(probe.chatSteps.slice(-2)).toEqual(["started", "stopped"]);
    // A chat object is good for one start, even when that start was stopped early. Another
    // connection needs another getDanmaku call.
    await expect(danmaku.start({})).rejects.toThrow(/started once/);
  });

  it("tracks the connection of a client that implements the contract without the base class", async () => {
    const danmaku = other.getDanmaku();
    // Three states on purpose: undefined means that onReady has not run, so the poll can end on
    // false as well and leave the verdict to the expectation.
    let connectedAtReady: boolean | undefined;
    danmaku.onReady = () => (connectedAtReady = danmaku.isConnected);
    await danmaku.start(undefined);
    await until(() => connectedAtReady !== undefined);
    expect(connectedAtReady).toBe(true);
    await danmaku.stop();
    expect(danmaku.isConnected).toBe(false);
  });

  it("gives a site without chat an EmptyDanmaku", () => {
    expect(chatless.getDanmaku()).toBeInstanceOf(EmptyDanmaku);
    // The counterpart: a site that does have chat must not fall back to the empty one.
    expect(site.getDanmaku()).not.toBeInstanceOf(EmptyDanmaku);
  });
});

describe("site registry", () => {
  // The rows hold functions, so the sites are built inside each test and not while the table is
  // read.
  it.each([
    ["an id twice", () => [new LiveSite("twice"), new LiveSite("twice")], /already registered/],
    ["an id that is not a lower-case site id", () => [new LiveSite("Bad Id")], /bad site id/],
    ["the pseudo-site with the empty id", () => [new LiveSite()], /bad site id/],
    ["a brand without its members", () => [Object.assign(new LiveSite("branded"), { [ROOM_REFRESHER]: true })], /roomRefresher\.getRoomDetailForRefresh/],
  ])("refuses %s", (_case, makeSites, message) => {
    // A registry per case, separate from the host's, so the ids used here cannot clash with other
    // rows or with the running host.
    const registry = new SiteRegistry();
    expect(() => {
      // The duplicate row passes its first registration and throws on the second. The other rows
      // hold one site and throw at once.
      for (const s of makeSites()) registry.register(s);
    }).toThrow(message);
  });
});
