// One uniform label for every site's name of a stream quality, and the texts screens show for it.

import { i18nOr } from "./i18n";
import { collapseWhiteSpace, parseStrictInt, textOf, trimUnicode } from "./unicode_text";

/**
 * One character in this range is enough for normalize to return the site's name as written,
 * without consulting the tables.
 */
const CJK = /[\u3400-\u9FFF]/;

/**
 * Tokens must be lower-case letters and digits only, because normalize strips everything else
 * before the lookup: "Blu-ray" arrives as "bluray".
 */
const GENERIC: Readonly<Record<string, string>> = table({
  原画: ["original", "origin", "origion", "source"],
  蓝光: ["blue", "bluray", "blueray"],
  超清: ["uhd", "super", "superhd", "fullhd", "fhd"],
  高清: ["hd", "high"],
  标清: ["sd", "standard", "medium"],
  流畅: ["low", "ld", "smooth", "fluent"],
  自动: ["auto"],
  默认: ["default"],
});

/**
 * Checked before GENERIC because the same token can rank differently here: "uhd" is 蓝光 in this
 * table but 超清 in the generic one. Tokens absent here, such as "low", still resolve through
 * GENERIC.
 */
const DOUYIN: Readonly<Record<string, string>> = table({
  原画: ["origin", "origion", "original", "source"],
  蓝光: ["fullhd", "fullhd1", "uhd", "uhd1", "blue", "bluray", "blueray"],
  超清: ["fhd", "hd", "hd1"],
  高清: ["sd", "sd2"],
  标清: ["ld", "sd1"],
  流畅: ["md"],
  自动: ["auto"],
});

const SOOP: Readonly<Record<string, string>> = table({
  原画: ["original", "origin", "source"],
  蓝光: ["master", "uhd"],
  超清: ["fullhd", "fhd"],
  高清: ["hd"],
  标清: ["sd", "normal"],
  流畅: ["low", "ld"],
  自动: ["auto"],
});

/**
 * Keyed by the numeric quality code, not by a name token.
 */
const BILIBILI: Readonly<Record<number, string>> = { 80: "流畅", 150: "高清", 250: "超清", 400: "蓝光", 10000: "原画", 20000: "4K", 30000: "杜比" };

/**
 * Inverts label-to-tokens into token-to-label. A token listed under two labels would keep the
 * later one, so tokens must stay distinct within a table.
 */
function table(byLabel: Readonly<Record<string, readonly string[]>>): Readonly<Record<string, string>> {
  const out: Record<string, string> = Object.create(null);
  for (const [label, tokens] of Object.entries(byLabel)) for (const token of tokens) out[token] = label;
  return out;
}

const lookup = (t: Readonly<Record<string, string>>, token: string): string | undefined => (Object.hasOwn(t, token) ? t[token] : undefined);

const TWITCH = /(\d{3,4})p\s*(\d{2,3})?/i;
const RESOLUTION = /(\d{3,5})\s*[xX×]\s*(\d{3,5})/;

export interface QualityLabelOptions {
  /** The site's quality id. */
  readonly id?: unknown;
  /** Bits per second. */
  readonly bitrate?: number;
  /** Width and height joined by an x. */
  readonly resolution?: string;
}

function resolutionLabel(resolution: string | undefined): string | undefined {
  const m = RESOLUTION.exec(resolution ?? "");
  if (!m) return undefined;
  // The shorter side decides, so portrait 1080x1920 and landscape 1920x1080 both give "1080P 高清".
  const side = Math.min(Number(m[1]) || 0, Number(m[2]) || 0);
  if (side >= 2160) return "4K";
  if (side >= 1440) return "2K 超清";
  if (side >= 1080) return "1080P 高清";
  if (side >= 720) return "720P 清晰";
  if (side >= 480) return "480P 流畅";
  // Sizes under 360 show their own number, so 320x240 gives "240P"; 360 to 479 fall through to the
  // last label.
  if (side < 360) return `${side}P`;
  return "360P 极速";
}

function bitrateLabel(bitsPerSecond: number): string {
  if (bitsPerSecond < 1_000_000) return `${Math.round(bitsPerSecond / 1000)} Kbps`;
  const mbps = bitsPerSecond / 1_000_000;
  // 4000000 gives "4 Mbps" and 2500000 gives "2.5 Mbps".
  return `${Number.isInteger(mbps) ? mbps.toFixed(0) : mbps.toFixed(1)} Mbps`;
}

export const LiveQualityLabel = Object.freeze({
  /** The uniform label of a site's quality name (never empty). */
  normalize(platform: string, label: string, options: QualityLabelOptions = {}): string {
    const l = collapseWhiteSpace(trimUnicode(label));
    if (CJK.test(l)) return l;
    const idText = options.id == null ? "" : textOf(options.id);
    // The id stands in for the name only when the cleaned label is empty.
    const token = (l === "" ? idText : l).toLowerCase().replace(/[^a-z0-9]/g, "");
    const site = trimUnicode(platform).toLowerCase();

    let found: string | undefined;
    switch (site) {
      case "bilibili": {
        // A given id takes precedence over the label: id 10000 yields 原画 whatever the name says.
        // Without an id, a label such as "400" is read as the code. An unknown code falls back to
        // the generic names.
        const code = parseStrictInt(options.id != null ? idText : token);
        found = (code !== undefined && Object.hasOwn(BILIBILI, code) ? BILIBILI[code] : undefined) ?? lookup(GENERIC, token);
        break;
      }
      case "douyin":
        found = lookup(DOUYIN, token) ?? lookup(GENERIC, token);
        break;
      case "soop":
        found = lookup(SOOP, token) ?? lookup(GENERIC, token);
        break;
      case "twitch": {
        const source = token.includes("source");
        const m = TWITCH.exec(l);
        // "1080p60 (source)" becomes "1080P60（原画）", "720p" becomes "720P", and "Source" without a
        // size becomes 原画.
        found = m ? `${m[1]}P${m[2] ?? ""}${source ? "（原画）" : ""}` : source ? "原画" : lookup(GENERIC, token);
        break;
      }
      case "iptv":
        // Names other than "default" bypass the generic table, so a channel's "HD" stays "HD"
        // unless a resolution is given.
        found = token === "default" ? "默认" : undefined;
        break;
      default:
        found = lookup(GENERIC, token);
    }
    if (found !== undefined) return found;
    // From here the order is resolution, the site's own name, bitrate, id, then 默认. The bitrate
    // therefore counts only when the label is empty.
    const byResolution = resolutionLabel(options.resolution);
    if (byResolution !== undefined) return byResolution;
    if (l !== "") return l;
    if (options.bitrate !== undefined && options.bitrate > 0) return bitrateLabel(options.bitrate);
    const trimmedId = trimUnicode(idText);
    return trimmedId !== "" ? `清晰度 ${trimmedId}` : "默认";
  },
});

/**
 * Keys must equal the labels normalize produces, character for character. Labels without an entry,
 * such as "4K" or "2.5 Mbps", are shown unchanged.
 */
const DISPLAY_KEYS: Readonly<Record<string, string>> = {
  原画: "live_quality_original",
  蓝光: "live_quality_blu_ray",
  超清: "live_quality_super_hd",
  高清: "live_quality_hd",
  标清: "live_quality_sd",
  流畅: "live_quality_smooth",
  自动: "live_quality_auto",
  默认: "live_quality_default",
  杜比: "live_quality_dolby",
  "2K 超清": "live_quality_2k",
  "1080P 高清": "live_quality_1080p",
  "720P 清晰": "live_quality_720p",
  "480P 流畅": "live_quality_480p",
  "360P 极速": "live_quality_360p",
};

/**
 * Must match the prefix normalize writes before an id, or qualityDisplayName no longer recognises
 * those labels.
 */
const ID_PREFIX = "清晰度 ";
const SOURCE_SUFFIX = "（原画）";

export function qualityDisplayName(label: string): string {
  if (Object.hasOwn(DISPLAY_KEYS, label)) return i18nOr(DISPLAY_KEYS[label]!, label);
  if (label.startsWith(ID_PREFIX)) return i18nOr("live_quality_id", label, { id: label.slice(ID_PREFIX.length) });
  // Only the suffix is translated; the size and frame rate before it stay as they are.
  if (label.includes(SOURCE_SUFFIX)) return label.split(SOURCE_SUFFIX).join(i18nOr("live_quality_source_suffix", SOURCE_SUFFIX));
  return label;
}

/** The text shown for a quality, marked when the site did not confirm it was applied. */
export function playbackLabel(quality: { readonly quality: string; readonly playbackUnconfirmed: boolean }): string {
  if (!quality.playbackUnconfirmed) return qualityDisplayName(quality.quality);
  return i18nOr("quality_playback_unconfirmed", `Unconfirmed · ${quality.quality}`, { quality: qualityDisplayName(quality.quality) });
}
