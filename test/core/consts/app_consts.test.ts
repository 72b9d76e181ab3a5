import { describe, expect, it } from "vitest";
import { AppConsts, primarySwatch } from "../../../src/core/consts/app_consts";
import { backgroundSourceFromString } from "../../../src/core/consts/background_source";

describe("background sources by name", () => {
  it.each<[string, string]>([
    ["networkVideo", "networkVideo"],
    ["NetworkVideo", "none"],
    ["", "none"],
    ["wallpaper", "none"],
    ["gradient", "gradient"],
  ])("%j gives %s", (name, expected) => {
    expect(backgroundSourceFromString(name)).toBe(expected);
  });
});

describe("app constants", () => {
  it.each<[string, string]>([
    ["dots", "loading_style_dots"],
    [" Wave ", "loading_style_ Wave "],
  ])("loading style %j has key %s", (id, key) => {
    expect(AppConsts.loadingStyleLabel(id)).toBe(key);
  });

  it("lists fourteen theme colours from Crimson to Secondary", () => {
    const names = [...AppConsts.themeColors.keys()];
    expect(names).toHaveLength(14);
    expect([names[0], names[13]]).toEqual(["Crimson", "Secondary"]);
    expect(AppConsts.themeColors.get("Primary")).toBe(0xff6200ee);
  });

  it("finds each colour's name by its swatch", () => {
    for (const [name, color] of AppConsts.themeColors) {
      const swatch = primarySwatch(color);
      expect(swatch.size).toBe(10);
      expect(AppConsts.colorsNameMap.get(swatch.get(500)!)).toBe(name);
      expect([...swatch.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
      expect(swatch.get(500)).toBe(color);
    }
  });

  it.each<[number, number, number]>([
    [0xff808080, 50, 0xffb9b9b9],
    [0xff808080, 900, 0xff4d4d4d],
    [0xff000000, 50, 0xff737373],
    [0xffffffff, 900, 0xff999999],
  ])("the swatch of %s at shade %d mixes towards white or black", (color, shade, expected) => {
    expect(primarySwatch(color).get(shade)).toBe(expected);
  });

  it("indexes the six video fits in stored order", () => {
    expect(new AppConsts().videoFitList.map((f) => f.attr)).toEqual(["contain", "cover", "fill", "fitHeight", "fitWidth", "scaleDown"]);
  });
});
