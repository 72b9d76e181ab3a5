// Constant tables shared by the player and theme settings.

/** How an image or video fills its box (the names are stored). */
export type BoxFit = "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown";
export const boxFitValues: readonly BoxFit[] = Object.freeze(["fill", "contain", "cover", "fitWidth", "fitHeight", "none", "scaleDown"]);

export interface VideoFitChoice {
  readonly attr: BoxFit;
  readonly desc: string;
}

/** A ten-shade swatch, keyed 50, 100, 200 ... 900; shade 500 is the colour itself. */
export type ColorSwatch = ReadonlyMap<number, number>;

// Shade 50 sits at strength 0.05, shades 100 to 900 at 0.1 to 0.9; each channel moves towards white
// below strength 0.5 and towards black above it, so shade 500 is the colour itself.
const SWATCH_STRENGTHS = [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9] as const;

function shadeChannel(channel: number, strength: number): number {
  const ds = 0.5 - strength;
  return Math.min(255, Math.max(0, channel + Math.round((ds < 0 ? channel : 255 - channel) * ds)));
}

/** The primary swatch of a 32-bit ARGB colour. */
export function primarySwatch(argb: number): ColorSwatch {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return new Map(
    SWATCH_STRENGTHS.map((strength) => [
      Math.round(strength * 1000),
      ((a << 24) | (shadeChannel(r, strength) << 16) | (shadeChannel(g, strength) << 8) | shadeChannel(b, strength)) >>> 0,
    ]),
  );
}

let themeColors: ReadonlyMap<string, number> | undefined;
let colorsNameMap: ReadonlyMap<number, string> | undefined;

export class AppConsts {
  /** Indexed by the stored video-fit index. */
  readonly videoFitList: readonly VideoFitChoice[] = Object.freeze([
    { attr: "contain", desc: "video_fit_default" },
    { attr: "cover", desc: "video_fit_crop_center" },
    { attr: "fill", desc: "video_fit_fill_screen" },
    { attr: "fitHeight", desc: "video_fit_fit_height" },
    { attr: "fitWidth", desc: "video_fit_fit_width" },
    { attr: "scaleDown", desc: "video_fit_scale_down" },
  ]);

  /** The named theme colours (32-bit ARGB), in display order. */
  static get themeColors(): ReadonlyMap<string, number> {
    themeColors ??= new Map([
      ["Crimson", 0xffdc143c],
      ["Orange", 0xffff9800],
      ["Chrome", 0xffe6b800],
      ["Grass", 0xff8bc34a],
      ["Teal", 0xff009688],
      ["SeaFoam", 0xff70c1cf],
      ["Ice", 0xff739bd0],
      ["Blue", 0xff2196f3],
      ["Indigo", 0xff3f51b5],
      ["Violet", 0xff673ab7],
      ["Primary", 0xff6200ee],
      ["Orchid", 0xffda70d6],
      ["Variant", 0xff3700b3],
      ["Secondary", 0xff03dac6],
    ]);
    return themeColors;
  }

  /** The name of each theme colour, found by its swatch's primary shade (500). */
  static get colorsNameMap(): ReadonlyMap<number, string> {
    colorsNameMap ??= new Map([...AppConsts.themeColors].map(([name, color]) => [primarySwatch(color).get(500)!, name]));
    return colorsNameMap;
  }

  static loadingStyleLabel(id: string): string {
    return `loading_style_${id}`;
  }
}
