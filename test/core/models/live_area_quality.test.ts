/*
 * Checks the small value types that describe areas, categories, play qualities, resolved play URLs
 * and refresh-rate modes. The tables run one conversion over ordinary and broken inputs, and the
 * single tests look at object identity and at the exact text written out. Areas are followed
 * furthest: their identity key decides whether two of them match, and their JSON form is nested
 * inside both kinds of category. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AppRefreshRateMode } from "../../../src/core/models/app_refresh_rate_mode";
import { AppLiveCategory, LiveArea } from "../../../src/core/models/live_area";
import { LiveCategory } from "../../../src/core/models/live_category";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LivePlayUrlResolution, LiveInputRecipe } from "../../../src/core/models/live_play_url_resolution";

describe("area identity", () => {
  // The key is a JSON list of site, type and id, trimmed and with site and type in lower case. The
  // type fills its slot for Missevan alone, so " 42 " with "Radio" gives ["missevan","radio","42"]
  // there, while douyu leaves the middle text empty. Without an id or a site there is no key at
  // all.
  it.each<[string, string | undefined, string | undefined, string | undefined, string | undefined]>([
    ["Missevan keeps the type", " 42 ", "Radio", "Missevan", '["missevan","radio","42"]'],
    ["other sites ignore the type", "42", "Radio", "douyu", '["douyu","","42"]'],
    ["an empty id has none", "", "x", "douyu", undefined],
    ["a missing id has none", undefined, undefined, "douyu", undefined],
    ["a missing site has none", "1", undefined, " ", undefined],
    ["quotes in an id stay valid JSON", 'a"b', undefined, "cc", '["cc","","a\\"b"]'],
  ])("%s", (_case, areaId, areaType, platform, expected) => {
    expect(LiveArea.identityKeyFor(areaId, areaType, platform)).toBe(expected);
  });

  // Two missing keys must not count as equal, or unrelated areas without an id would be taken for
  // one another.
  it("two areas without identity are never the same", () => {
    const a = new LiveArea({ platform: "douyu" });
    expect(a.hasSameIdentity(new LiveArea({ platform: "douyu" }))).toBe(false);
    expect(new LiveArea({ platform: "douyu", areaId: "1" }).hasSameIdentity(new LiveArea({ platform: " DOUYU", areaId: "1 " }))).toBe(true);
  });
});

describe("area JSON form", () => {
  it("reads an empty map as seven empty texts", () => {
    expect(LiveArea.fromJson({}).toJson()).toEqual({ platform: "", areaType: "", typeName: "", areaId: "", areaName: "", areaPic: "", shortName: "" });
  });

  it("writes the keys in order with null for none", () => {
    const json = new LiveArea({ areaName: "游戏" }).toJson();
    expect(Object.keys(json)).toEqual(["platform", "areaType", "typeName", "areaId", "areaName", "areaPic", "shortName"]);
    // Only areaName is given, so the other six of the seven values must be null rather than empty
    // texts.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(6);
  });

  it.each<[string, unknown]>([
    ["a number", 1],
    ["a flag", false],
    ["a list", []],
  ])("refuses an areaId given as %s", (_case, areaId) => {
    expect(() => LiveArea.fromJson({ areaId })).toThrow(TypeError);
  });

  it("category texts encode their areas once, the app category twice", () => {
    const area = new LiveArea({ platform: "douyu", areaId: "1", areaName: "LOL" });
    const category = new LiveCategory({ name: "游戏", id: "g", children: [area] });
    expect(JSON.parse(category.toString())).toEqual({ name: "游戏", id: "g", children: [area.toJson()] });
    const app = AppLiveCategory.fromLiveCategory(category);
    // The app category needs its own list, so that changing it leaves the source category alone.
    expect(app.children).not.toBe(category.children);
    const children = app.toJson()["children"] as unknown[];
    expect(children).toHaveLength(1);
    // In the app form a child is itself a JSON text inside the list, so it has to be parsed a
    // second time before it can be compared.
    expect(JSON.parse(children[0] as string)).toEqual(area.toJson());
  });
});

describe("play qualities", () => {
  const quality = new LivePlayQuality({ quality: "原画", id: 10000, sort: 4, declaredAspectRatio: 16 / 9 });

  it("returns the very quality when the flag does not change", () => {
    // toBe compares references, so an equal copy would fail here.
    expect(quality.withPlaybackUnconfirmed(false)).toBe(quality);
  });

  it("copies without the aspect ratio when it does", () => {
    const copy = quality.withPlaybackUnconfirmed(true);
    expect(copy).not.toBe(quality);
    expect(copy).toMatchObject({ quality: "原画", id: 10000, sort: 4, playbackUnconfirmed: true, declaredAspectRatio: undefined });
  });

  it("prints id and data as text", () => {
    // The number 3 is written as the text "3" and the list as [u] without inner quotes. Missing
    // values stay a real null, not the text "null".
    expect(new LivePlayQuality({ quality: "HD", id: 3, data: ["u"] }).toString()).toBe('{"quality":"HD","id":"3","data":"[u]"}');
    expect(new LivePlayQuality({ quality: "HD" }).toString()).toBe('{"quality":"HD","id":null,"data":null}');
  });
});

describe("play-URL resolutions", () => {
  class Session extends LiveInputRecipe {
    get identity(): string {
      return "session-1";
    }
  }

  // A recipe counts as one line even with an empty URL list, and hasSources must agree with the
  // count: 0 lines means no sources.
  it.each<[string, LivePlayUrlResolution, number]>([
    ["an input recipe without URLs is one line", new LivePlayUrlResolution({ urls: [], inputRecipe: new Session() }), 1],
    ["two URLs are two lines", new LivePlayUrlResolution({ urls: ["a", "b"] }), 2],
    ["the empty resolution has none", LivePlayUrlResolution.empty(), 0],
  ])("%s", (_case, resolution, lines) => {
    expect(resolution.lineCount).toBe(lines);
    expect(resolution.hasSources).toBe(lines >= 1);
  });
});

describe("refresh-rate modes", () => {
  // Blanks around a name are trimmed but case matters, so "Balanced" ends in the powerSaving
  // fallback, as do null and numbers.
  it.each<[unknown, string]>([
    [" balanced ", "balanced"],
    ["Balanced", "powerSaving"],
    [null, "powerSaving"],
    ["performance", "performance"],
    [3, "powerSaving"],
  ])("%s parses as %s", (value, expected) => {
    expect(AppRefreshRateMode.parse(value)).toBe(expected);
  });
});
