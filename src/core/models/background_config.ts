// The app background the user chose, with its JSON form. Colours are 32-bit ARGB values.

import { type BoxFit, boxFitValues } from "../consts/app_consts";
import { type BackgroundSource, backgroundSourceValues } from "../consts/background_source";
import { JsonReal } from "../utils/json_text";
import { parseStrictReal, textOf, trimUnicode } from "../utils/unicode_text";

export interface BackgroundConfigFields {
  source?: BackgroundSource;
  boxFit?: BoxFit;
  maskOpacity?: number;
  blurSigma?: number;
  solidColor?: number;
  gradientColors?: readonly number[];
  imagePath?: string;
  imageUrl?: string;
  videoPath?: string;
  videoUrl?: string;
}

const DEFAULT_COLOR = 0xff141e30;
const DEFAULT_GRADIENT: readonly number[] = Object.freeze([0xff141e30, 0xff243b55, 0xff141e30]);
const DEFAULT_MASK = 0.35;
const MAX_BLUR = 60;

/** "#" and the red, green and blue bytes; alpha is not written. */
export function colorText(argb: number): string {
  // The mask drops alpha, and the padding keeps leading zeros: 0xff00000a gives "a", then
  // "#00000a".
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** "#rgb", "#rrggbb" or "#aarrggbb" (alpha ignored), "#" optional; always opaque; undefined when unreadable. */
export function parseColorText(text: string): number | undefined {
  let t = trimUnicode(text);
  if (t === "") return undefined;
  if (t.startsWith("#")) t = t.slice(1);
  // Each digit of the short form is doubled, so "1af" becomes "11aaff".
  if (t.length === 3) t = [...t].map((c) => c + c).join("");
  else if (t.length === 8) t = t.slice(2);
  // The whole text is checked first because parseInt would accept a valid prefix, reading "12zzzz"
  // as 0x12.
  if (!/^[0-9a-fA-F]{6}$/.test(t)) return undefined;
  // The OR yields a signed 32-bit number, and `>>> 0` makes it unsigned again. For "#141e30" that
  // turns -15458768 into 4279508528, which equals DEFAULT_COLOR.
  return (0xff000000 | Number.parseInt(t, 16)) >>> 0;
}

/**
 * Accepts a plain number, a JsonReal or a numeric text. NaN and the infinities come back as
 * undefined, so fromJson can pick the default instead of clamping them.
 */
function readReal(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === "number" ? value : value instanceof JsonReal ? value.value : parseStrictReal(textOf(value));
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

const textOrEmpty = (value: unknown): string => (value == null ? "" : textOf(value));

export class BackgroundConfig {
  /**
   * copyWith walks this list, so a new field must be added here too, or copies would silently
   * reset it to its default.
   */
  static readonly fieldNames = Object.freeze(["source", "boxFit", "maskOpacity", "blurSigma", "solidColor", "gradientColors", "imagePath", "imageUrl", "videoPath", "videoUrl"] as const);

  readonly source: BackgroundSource;
  readonly boxFit: BoxFit;
  readonly maskOpacity: number;
  readonly blurSigma: number;
  readonly solidColor: number;
  readonly gradientColors: readonly number[];
  readonly imagePath: string;
  readonly imageUrl: string;
  readonly videoPath: string;
  readonly videoUrl: string;

  /**
   * Values are taken as given, with no clamping; the ranges for mask and blur are applied in
   * fromJson only.
   */
  constructor(fields: BackgroundConfigFields = {}) {
    this.source = fields.source ?? "none";
    this.boxFit = fields.boxFit ?? "cover";
    this.maskOpacity = fields.maskOpacity ?? DEFAULT_MASK;
    this.blurSigma = fields.blurSigma ?? 0;
    this.solidColor = fields.solidColor ?? DEFAULT_COLOR;
    // The list is copied before freezing, so the caller's own array stays writable and later
    // changes to it don't reach this config.
    this.gradientColors = Object.freeze([...(fields.gradientColors ?? DEFAULT_GRADIENT)]);
    this.imagePath = fields.imagePath ?? "";
    this.imageUrl = fields.imageUrl ?? "";
    this.videoPath = fields.videoPath ?? "";
    this.videoUrl = fields.videoUrl ?? "";
  }

  /** What the background controller uses when nothing is stored. */
  static readonly defaults = new BackgroundConfig();

  get isVideo(): boolean {
    return this.source === "video" || this.source === "networkVideo";
  }

  copyWith(fields: BackgroundConfigFields = {}): BackgroundConfig {
    const next: Record<string, unknown> = {};
    // Undefined and null keep the current value, while "" and 0 replace it. A path is therefore
    // cleared by passing "", not undefined.
    for (const name of BackgroundConfig.fieldNames) next[name] = fields[name] ?? this[name];
    return new BackgroundConfig(next as BackgroundConfigFields);
  }

  /**
   * The gradient is written as one comma-separated text, which readGradient splits again. Colours
   * lose their alpha here, so 0x80141e30 reads back as 0xff141e30.
   */
  toJson(): Record<string, unknown> {
    return {
      source: this.source,
      boxFit: this.boxFit,
      maskOpacity: new JsonReal(this.maskOpacity),
      blurSigma: new JsonReal(this.blurSigma),
      solidColor: colorText(this.solidColor),
      gradientColors: this.gradientColors.map(colorText).join(","),
      imagePath: this.imagePath,
      imageUrl: this.imageUrl,
      videoPath: this.videoPath,
      videoUrl: this.videoUrl,
    };
  }

  /** Never fails: each odd value falls back to its default. */
  static fromJson(map: Readonly<Record<string, unknown>>): BackgroundConfig {
    // Null, an array or a non-object becomes an empty map, so every key below reads as missing and
    // takes its default.
    const m = map !== null && typeof map === "object" && !Array.isArray(map) ? map : {};
    // The match is exact, so a name in different letter case falls back as well.
    const source = backgroundSourceValues.find((v) => v === textOrEmpty(m["source"])) ?? "none";
    const boxFit = boxFitValues.find((v) => v === textOrEmpty(m["boxFit"])) ?? "cover";
    const mask = readReal(m["maskOpacity"]);
    const blur = readReal(m["blurSigma"]);
    // Out-of-range numbers are pulled to the nearest limit instead of being replaced: a mask of
    // 1.7 becomes 1 and a blur of 80 becomes 60. Only unreadable ones take the default.
    return new BackgroundConfig({
      source,
      boxFit,
      maskOpacity: mask === undefined ? DEFAULT_MASK : Math.min(1, Math.max(0, mask)),
      blurSigma: blur === undefined || blur <= 0 ? 0 : Math.min(MAX_BLUR, blur),
      solidColor: parseColorText(textOrEmpty(m["solidColor"])) ?? DEFAULT_COLOR,
      gradientColors: readGradient(textOrEmpty(m["gradientColors"])),
      imagePath: textOrEmpty(m["imagePath"]),
      imageUrl: textOrEmpty(m["imageUrl"]),
      videoPath: textOrEmpty(m["videoPath"]),
      videoUrl: textOrEmpty(m["videoUrl"]),
    });
  }
}

function readGradient(text: string): readonly number[] {
  if (text === "") return DEFAULT_GRADIENT;
  // Unreadable parts are dropped one by one, so a single bad colour does not discard the rest.
  const colors = text.split(",").map(parseColorText).filter((c): c is number => c !== undefined);
  if (colors.length === 0) return DEFAULT_GRADIENT;
  // A lone colour is doubled so the result has at least two stops: "#000,zzz" gives 0xff000000
  // twice.
  return colors.length === 1 ? [colors[0]!, colors[0]!] : colors;
}
