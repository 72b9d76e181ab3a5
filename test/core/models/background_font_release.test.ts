import { describe, expect, it } from "vitest";
import { BackgroundConfig } from "../../../src/core/models/background_config";
import { FontModel } from "../../../src/core/models/font_model";
import { ReleaseFileModel, ReleaseModel } from "../../../src/core/models/release_model";
import { encodeJsonText, parseJsonText } from "../../../src/core/utils/json_text";

const RED = 0xffff0000;
const GREEN = 0xff00ff00;
const DEFAULT_GRADIENT = [0xff141e30, 0xff243b55, 0xff141e30];

describe("background configuration", () => {
  it("reads an empty map as the default configuration", () => {
    expect(BackgroundConfig.fromJson({})).toEqual(BackgroundConfig.defaults);
    expect(BackgroundConfig.defaults).toMatchObject({ source: "none", boxFit: "cover", maskOpacity: 0.35, blurSigma: 0, solidColor: 0xff141e30, gradientColors: DEFAULT_GRADIENT });
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof BackgroundConfig, unknown>>]>([
    ["mask as text 0.8", { maskOpacity: "0.8" }, { maskOpacity: 0.8 }],
    ["mask 1.7 is clamped", { maskOpacity: 1.7 }, { maskOpacity: 1 }],
    ["mask abc is the default", { maskOpacity: "abc" }, { maskOpacity: 0.35 }],
    ["mask empty text is the default, not 0", { maskOpacity: "" }, { maskOpacity: 0.35 }],
    ["blur -3 is 0", { blurSigma: -3 }, { blurSigma: 0 }],
    ["blur 120 is 60", { blurSigma: 120 }, { blurSigma: 60 }],
    ["colour #FFF is opaque white", { solidColor: "#FFF" }, { solidColor: 0xffffffff }],
    ["colour #80FF0000 is opaque red", { solidColor: "#80FF0000" }, { solidColor: RED }],
    ["colour #12345 is the default", { solidColor: "#12345" }, { solidColor: 0xff141e30 }],
    ["colour with bad digits is the default", { solidColor: "#12345g" }, { solidColor: 0xff141e30 }],
    ["one gradient colour is doubled", { gradientColors: "#ff0000" }, { gradientColors: [RED, RED] }],
    ["bad gradient parts are dropped", { gradientColors: "#ff0000,zz,#00ff00" }, { gradientColors: [RED, GREEN] }],
    ["no usable gradient colour gives the default", { gradientColors: "zz" }, { gradientColors: DEFAULT_GRADIENT }],
    ["an unknown source is none", { source: "NetworkVideo" }, { source: "none", isVideo: false }],
    ["a network video", { source: "networkVideo" }, { source: "networkVideo", isVideo: true }],
    ["an unknown fit is cover", { boxFit: "stretch" }, { boxFit: "cover" }],
    ["paths from numbers become text", { imagePath: 5 }, { imagePath: "5" }],
  ])("%s", (_case, map, expected) => {
    expect(BackgroundConfig.fromJson(map)).toMatchObject(expected);
  });

  it("round-trips its JSON form, losing only a translucent alpha", () => {
    const config = BackgroundConfig.defaults.copyWith({ source: "gradient", boxFit: "fitWidth", maskOpacity: 0.5, blurSigma: 12.5, solidColor: 0x80123456, gradientColors: [RED, GREEN], imageUrl: "https://x/a.png" });
    const text = encodeJsonText(config.toJson());
    expect(text).toContain('"maskOpacity":0.5,"blurSigma":12.5,"solidColor":"#123456","gradientColors":"#ff0000,#00ff00"');
    const opaque = config.copyWith({ solidColor: 0xff123456 });
    expect(BackgroundConfig.fromJson(JSON.parse(text))).toEqual(opaque);
    expect(BackgroundConfig.fromJson(parseJsonText(text) as Record<string, unknown>)).toEqual(opaque);
  });

  it("writes whole reals with their .0", () => {
    expect(encodeJsonText(BackgroundConfig.defaults.toJson())).toContain('"blurSigma":0.0');
  });
});

describe("font manifest entries", () => {
  it("reads and writes the six keys", () => {
    const map = { id: "lxgw", name: "LXGW", files: ["lxgw/a.ttf"], desc: "d", official: "https://x", license: { name: "OFL", year: 2021 } };
    const font = FontModel.fromJson(map);
    expect(font.toJson()).toEqual(map);
    expect(font.equals(new FontModel({ id: "lxgw", name: "other" }))).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an id given as a number", { id: 1 }],
    ["files given as text", { files: "a.ttf" }],
    ["a file that is a number", { files: [1] }],
    ["a license that is a list", { license: [] }],
  ])("refuses %s", (_case, map) => {
    expect(() => FontModel.fromJson(map)).toThrow(TypeError);
  });
});

describe("releases", () => {
  const own = {
    version: "1.2.0", title: "Winter", date: "2026-12-01", github: "https://github.com/x/y/releases/tag/1.2.0",
    author: { name: "dev", avatar: "https://a/1.png", profile: "https://github.com/dev" }, changelog: "fixes",
    files: [{ name: "app.apk", size: "3.00mb", downloads: 42, url: "https://d/app.apk" }],
  };
  const service = {
    tagName: " 1.2.0 ", name: "Winter", publishedAt: "2026-12-01", url: "https://github.com/x/y/releases/tag/1.2.0",
    author: { login: "dev", avatar_url: "https://a/1.png", html_url: "https://github.com/dev" }, body: "fixes",
    assets: [{ name: "app.apk", size: 3145728, downloadCount: "42", browser_download_url: "https://d/app.apk" }, "not a file"],
  };

  it("reads the service layout into the same fields as its own", () => {
    expect(ReleaseModel.fromJson(service).toJson()).toEqual(own);
    expect(ReleaseModel.fromJson(parseJsonText(JSON.stringify(service).replace("3145728", "3145728.0")) as Record<string, unknown>).toJson()).toEqual(own);
    expect(ReleaseModel.fromJson(own).toJson()).toEqual(own);
  });

  it.each<[string, Record<string, unknown>, Partial<ReleaseFileModel>]>([
    ["size 1572864", { size: 1572864 }, { size: "1.50mb" }],
    ["no size", {}, { size: "0.0mb", downloads: 0 }],
    ["blank size text", { size: "  " }, { size: "0.0mb" }],
    ["downloadCount as text", { downloadCount: " 42 " }, { downloads: 42 }],
    ["downloads as a real", { downloads: 7.9 }, { downloads: 7 }],
    ["downloads as bad text", { downloads: "4x" }, { downloads: 0 }],
  ])("a file with %s", (_case, map, expected) => {
    expect(ReleaseFileModel.fromJson(map)).toMatchObject(expected);
  });

  it("never fails on odd values", () => {
    const release = ReleaseModel.fromJson({ author: "someone", files: { a: 1 }, version: 3 });
    expect(release).toMatchObject({ version: "3", author: { name: "", avatar: "", profile: "" }, files: [] });
  });
});
