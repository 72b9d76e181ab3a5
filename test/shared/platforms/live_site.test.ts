/*
 * Fixes what a site answers when an adapter overrides nothing, how a search behaves under a cancel
 * token, and how capabilities are detected. The bare site gives empty lists and neutral objects,
 * so callers need no special case for an operation an adapter lacks. A search goes to the
 * cancellable method when the site carries its brand; otherwise the plain search runs to its end
 * and its answer is dropped if the token has fired. Detection reads symbol-keyed brands, and a
 * separate check lists members that a brand promises but the object lacks.
 */
import { describe, expect, it } from "vitest";
import { CancelToken } from "../../../src/core/models/cancel_token";
import { LiveArea } from "../../../src/core/models/live_area";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LiveRoom } from "../../../src/core/models/live_room";
import { EmptyDanmaku } from "../../../src/shared/platforms/empty_danmaku";
import { searchRoomsWithCancellation } from "../../../src/shared/platforms/live_search";
import {
  CANCELLABLE_SEARCH,
  capabilitiesOf,
  implementsCapability,
  LiveSite,
  missingCapabilityMembers,
  ROOM_REFRESHER,
  type LiveCancellableSearch,
} from "../../../src/shared/platforms/live_site";

describe("the bare site", () => {
  const site = new LiveSite();
  const room = new LiveRoom({ roomId: "7", platform: "douyu" });
  const quality = new LivePlayQuality({ quality: "原画" });

  it.each([
    ["getCategories", () => site.getCategories()],
    ["getCategoryRooms", () => site.getCategoryRooms(new LiveArea(), 1)],
    ["getRecommendRooms", () => site.getRecommendRooms(1, 20)],
    ["getPlayQualities", () => site.getPlayQualities(room)],
    ["getPlayUrls", () => site.getPlayUrls(room, quality)],
    ["searchRooms", () => site.searchRooms("x", 1)],
    ["getSuperChatMessage", () => site.getSuperChatMessage(room)],
  ])("answers %s with an empty list", async (_case, call) => {
    expect(await call()).toEqual([]);
  });

  it("gives a new, not connected EmptyDanmaku on every call", () => {
    const first = site.getDanmaku();
    expect(first).toBeInstanceOf(EmptyDanmaku);
    expect(first.isConnected).toBe(false);
    // A fresh object per call keeps one caller's connected flag and handlers from showing up in
    // another's.
    expect(site.getDanmaku()).not.toBe(first);
    expect(site.id).toBe("");
  });

  it("answers a room detail with a new bare room of unknown state", async () => {
    // The given room carries a title and a watcher count to show that neither is copied: only
    // roomId and platform survive, and the text fields come back empty.
    const detail = await site.getRoomDetail(new LiveRoom({ roomId: "7", platform: "douyu", title: "old", watching: "12" }));
    expect([detail.roomId, detail.platform, detail.liveStatus, detail.status, detail.isRecord]).toEqual(["7", "douyu", "unknown", undefined, false]);
    expect([detail.title, detail.nick, detail.avatar, detail.cover, detail.link, detail.watching]).toEqual(["", "", "", "", "", ""]);
  });

  it.each([
    ["an empty room id", new LiveRoom({ roomId: "", platform: "douyu" })],
    ["no platform", new LiveRoom({ roomId: "7" })],
  ])("returns the very room it was given for %s", async (_case, given) => {
    // The toBe check matters here: without both a room id and a platform the room itself comes
    // back, not a bare copy.
    expect(await site.getRoomDetail(given)).toBe(given);
  });
});

/** Counts how its searches went, so a test can tell a dropped answer from a call never made. */
class SearchSite extends LiveSite {
  readonly searches: string[] = [];
  constructor(
    private readonly onSearch: () => void = () => {},
    private readonly failure?: Error,
  ) {
    super("plain");
  }
  override async searchRooms(keyword: string, page: number): Promise<readonly LiveRoom[]> {
    // The hook runs before the wait, so a test can cancel the token while the search is already
    // under way.
    this.onSearch();
    await new Promise((r) => setTimeout(r, 10));
    // The failure is thrown before the search is recorded, so searches lists completed ones and
    // not mere attempts.
    if (this.failure) throw this.failure;
    this.searches.push(`${keyword}:${page}`);
    return [new LiveRoom({ roomId: keyword, platform: "plain" })];
  }
}

class CancellableSite extends LiveSite implements LiveCancellableSearch {
  /**
   * This brand is what routes a search to searchRoomsCancellable; the method alone would not be
   * enough.
   */
  readonly [CANCELLABLE_SEARCH] = true as const;
  readonly asked: unknown[][] = [];
  async searchRoomsCancellable(keyword: string, page: number, pageSize: number, cancel: CancelToken): Promise<readonly LiveRoom[]> {
    // The token object itself is stored, so a test can tell that the caller's own token arrived.
    this.asked.push([keyword, page, pageSize, cancel]);
    return [new LiveRoom({ roomId: keyword })];
  }
}

describe("searchRoomsWithCancellation", () => {
  it("never asks the site when the token fired before the call", async () => {
    const site = new SearchSite();
    const token = new CancelToken();
    token.cancel("gone");
    // Comparing with toBe requires the token's own error object, so a caller can recognise its
    // cancellation by identity.
    await expect(searchRoomsWithCancellation(site, "a", 1, token)).rejects.toBe(token.cancelError);
    expect(site.searches).toEqual([]);
  });

  it("lets a site without cancellable search finish, then drops its answer with the token's error", async () => {
    const token = new CancelToken();
    // The token fires once the site has been asked, so the check before the call passes and the
    // one after the answer rejects. The entry "a:2" proves that the search itself ran to its end.
    const site = new SearchSite(() => token.cancel("typed again"));
    await expect(searchRoomsWithCancellation(site, "a", 2, token)).rejects.toBe(token.cancelError);
    expect(site.searches).toEqual(["a:2"]);
  });

  it("asks a cancellable site with page size 20 and the caller's token", async () => {
    const site = new CancellableSite();
    const token = new CancelToken();
    expect((await searchRoomsWithCancellation(site, "b", 3, token)).map((r) => r.roomId)).toEqual(["b"]);
    // The caller gave keyword, page and token; the page size 20 is filled in by
    // searchRoomsWithCancellation.
    expect(site.asked).toEqual([["b", 3, 20, token]]);
  });

  it("passes a site failure through unchanged", async () => {
    const failure = new Error("blocked");
    // Passing undefined selects the default hook that does nothing, so the failure is the sole
    // cause of the rejection.
    await expect(searchRoomsWithCancellation(new SearchSite(undefined, failure), "a", 1, new CancelToken())).rejects.toBe(failure);
  });
});

describe("capability detection", () => {
  it("goes by brand, never by the members or the class name", () => {
    // Has the member but no brand: not a refresher.
    const unbranded = Object.assign(new LiveSite("x"), { getRoomDetailForRefresh: async (room: LiveRoom) => room });
    expect(implementsCapability(unbranded, "roomRefresher")).toBe(false);
    expect(implementsCapability(new CancellableSite(), "cancellableSearch")).toBe(true);
    expect(capabilitiesOf(new CancellableSite())).toEqual(["cancellableSearch"]);
  });

  it("lists the members a branded site lacks", () => {
    // Both brands are set but just one member is supplied. The search capability is complete, so
    // the result names the missing member alone, prefixed with its capability.
    const branded = Object.assign(new LiveSite("x"), { [ROOM_REFRESHER]: true, [CANCELLABLE_SEARCH]: true, searchRoomsCancellable: async () => [] });
    expect(missingCapabilityMembers(branded)).toEqual(["roomRefresher.getRoomDetailForRefresh"]);
    expect(missingCapabilityMembers(new CancellableSite())).toEqual([]);
  });
});
