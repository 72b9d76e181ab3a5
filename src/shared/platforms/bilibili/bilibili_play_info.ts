// Qualities and ranked play URLs from the site's play-information stream tree, and the carousel videos.

import { LivePlayQuality } from "../../../core/models/live_play_quality";
import { LivePlayUrlResolution, type LiveStreamFact, type LiveStreamFormat } from "../../../core/models/live_play_url_resolution";
import { LiveQualityLabel } from "../../../core/utils/live_quality_label";
import { trimUnicode } from "../../../core/utils/unicode_text";
import { BILIBILI_SITE_ID } from "./bilibili_hosts";
import { field, isObject, readInt, readText, textForm, type JsonObject } from "./bilibili_json";
import { bilibiliStatus } from "./bilibili_rooms";

/**
 * Its data and id are the same "carousel" text that carouselResolution reports as its qualityId,
 * so the two must stay equal.
 */
export const carouselQuality = new LivePlayQuality({ quality: "轮播", data: "carousel", id: "carousel", sort: 0, playbackUnconfirmed: false });

/**
 * Used for a quality number that is listed with a blank description. A number with no listing at
 * all hands an empty name to the label normalizer instead.
 */
const UNKNOWN_QUALITY_NAME = "未知清晰度";

/**
 * True only for a successful answer whose playurl_info is absent or null while live_status reads
 * as carousel. If playurl_info is present but incomplete the result is false, and playUrlPayload
 * is what reports that case.
 */
export function isCarouselResponse(response: unknown): boolean {
  if (!isObject(response) || response["code"] !== 0) return false;
  const data = response["data"];
  if (!isObject(data)) return false;
  const info = data["playurl_info"];
  return (info === undefined || info === null) && bilibiliStatus(data["live_status"]) === "carousel";
}

/**
 * Shared gate of both play parsers. The code must be the number 0; the text "0" is rejected. A gap
 * at any level below data ends in the one "payload is missing" error, because field gives
 * undefined for anything that is not an object.
 */
function playUrlPayload(response: unknown): JsonObject {
  if (!isObject(response)) throw new Error("Bilibili play response is not an object");
  if (response["code"] !== 0) throw new Error(`Bilibili play API code=${textForm(response["code"])}: ${textForm(response["message"])}`);
  const payload = field(field(response["data"], "playurl_info"), "playurl");
  if (!isObject(payload)) throw new Error("Bilibili playurl payload is missing");
  return payload;
}

interface CodecEntry {
  codec: JsonObject;
  format: string;
  protocol: string;
}

/**
 * Walks stream, format and codec in document order and yields each codec with the names of its two
 * parents. Nodes of the wrong shape are skipped one by one, so a damaged entry does not cost the
 * others.
 */
function* codecPayloads(payload: JsonObject): Generator<CodecEntry> {
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  for (const stream of list(payload["stream"])) {
    if (!isObject(stream)) continue;
    const protocol = readText(stream["protocol_name"]);
    for (const format of list(stream["format"])) {
      if (!isObject(format)) continue;
      const formatName = readText(format["format_name"]);
      for (const codec of list(format["codec"])) {
        if (isObject(codec)) yield { codec, format: formatName, protocol };
      }
    }
  }
}

/**
 * Accepts numbers, bigints and numeric text alike; zero, negative and fractional values become
 * undefined, which the callers treat as "not there".
 */
const positive = (value: unknown): number | undefined => {
  const n = readInt(value);
  return n !== undefined && n > 0 ? n : undefined;
};

/**
 * Names and numbers come from separate places: g_qn_desc only supplies names, while the codecs
 * decide which qualities are offered. A described number that no codec mentions is therefore not
 * listed.
 */
export function parsePlayQualities(response: unknown): LivePlayQuality[] {
  const payload = playUrlPayload(response);
  const names = new Map<number, string>();
  const descriptions = Array.isArray(payload["g_qn_desc"]) ? payload["g_qn_desc"] : [];
  for (const entry of descriptions) {
    if (!isObject(entry)) continue;
    const qn = positive(entry["qn"]);
    if (qn === undefined) continue;
    const desc = trimUnicode(readText(entry["desc"]));
    names.set(qn, desc === "" ? UNKNOWN_QUALITY_NAME : desc);
  }
  // Several codecs usually repeat the same numbers, so a set keeps one entry for each.
  const numbers = new Set<number>();
  for (const { codec } of codecPayloads(payload)) {
    for (const qn of Array.isArray(codec["accept_qn"]) ? codec["accept_qn"] : []) {
      const n = positive(qn);
      if (n !== undefined) numbers.add(n);
    }
    // The quality being served is added too, in case the accept list leaves it out.
    const current = positive(codec["current_qn"]);
    if (current !== undefined) numbers.add(current);
  }
  // Compared as numbers, highest first: 80, 10000 and 400 come out as 10000, 400, 80. The number
  // itself becomes data, id and sort key, and data is what parsePlayUrlResolution later expects as
  // qualityData.
  return [...numbers]
    .sort((a, b) => b - a)
    .map((qn) => new LivePlayQuality({ quality: LiveQualityLabel.normalize(BILIBILI_SITE_ID, names.get(qn) ?? "", { id: qn }), data: qn, id: qn, sort: qn, playbackUnconfirmed: false }));
}

interface StreamCandidate {
  url: string;
  qn: number;
  protocol: string;
  format: string;
  codec: string;
}

/**
 * Lower is better; a format missing from this table ranks 3, after all of these.
 */
const FORMAT_RANK: Readonly<Record<string, number>> = { flv: 0, ts: 1, fmp4: 2 };

/**
 * Keys are tried in order and the first difference decides, so their order is the policy. With 400
 * asked, a candidate at 400 on another protocol still beats an http_stream one at 10000. Hosts
 * containing "mcdn" are only pushed back when everything before ties.
 */
function compareCandidates(asked: number | undefined): (a: StreamCandidate, b: StreamCandidate) => number {
  const keys: ((c: StreamCandidate) => number)[] = [
    (c) => (c.qn === asked ? 0 : 1),
    (c) => (c.protocol === "http_stream" ? 0 : 1),
    (c) => FORMAT_RANK[c.format] ?? 3,
    (c) => (c.codec === "avc" ? 0 : 1),
    (c) => (c.url.includes("mcdn") ? 1 : 0),
  ];
  return (a, b) => {
    for (const key of keys) {
      const d = key(a) - key(b);
      if (d !== 0) return d;
    }
    // The final tie is broken by the URL text, so the ranking does not depend on the order of the
    // document.
    return a.url < b.url ? -1 : a.url > b.url ? 1 : 0;
  };
}

/**
 * Names other than flv and hls, such as ts or fmp4, say nothing about a playlist, so the URL
 * decides for them.
 */
function streamFormat(formatName: string, url: string): LiveStreamFormat {
  const name = formatName.toLowerCase();
  if (name === "flv") return "flv";
  if (name === "hls") return "hls";
  return url.toLowerCase().includes(".m3u8") ? "hls" : "other";
}

/**
 * Collects every usable URL, ranks them all, then keeps only those sharing the quality of the best
 * one.
 */
export function parsePlayUrlResolution(response: unknown, qualityData: unknown): LivePlayUrlResolution {
  const payload = playUrlPayload(response);
  // If this does not parse, no candidate matches the asked quality, the first sort key ties for
  // all and the protocol decides.
  const asked = readInt(readText(qualityData));
  const candidates: StreamCandidate[] = [];
  for (const { codec, format, protocol } of codecPayloads(payload)) {
    const qn = positive(codec["current_qn"]);
    const baseUrl = readText(codec["base_url"]);
    if (qn === undefined || baseUrl === "") continue;
    for (const info of Array.isArray(codec["url_info"]) ? codec["url_info"] : []) {
      if (!isObject(info)) continue;
      // The three parts are joined without separators. An entry with no host leaves a bare path,
      // which the next check drops.
      const url = trimUnicode(readText(info["host"]) + baseUrl + readText(info["extra"]));
      if (!url.startsWith("http")) continue;
      candidates.push({ url, qn, protocol, format, codec: readText(codec["codec_name"]) });
    }
  }
  candidates.sort(compareCandidates(asked));
  const first = candidates[0];
  // Nothing playable is not an error here: the result has no URLs and echoes the quality that was
  // asked for.
  if (!first) return new LivePlayUrlResolution({ urls: [], qualityId: qualityData });
  const urls: string[] = [];
  const facts = new Map<string, LiveStreamFact>();
  for (const candidate of candidates) {
    // Keeping one quality makes qualityId true for every URL returned. If 10000 was asked but the
    // winner is 400, only the 400 URLs stay and 400 is reported. The facts map doubles as the
    // record of URLs already taken, so a duplicate keeps the facts of its best-ranked copy.
    if (candidate.qn !== first.qn || facts.has(candidate.url)) continue;
    urls.push(candidate.url);
    const codec = candidate.codec.toLowerCase();
    facts.set(candidate.url, Object.freeze({ codec: codec === "" ? undefined : codec, format: streamFormat(candidate.format, candidate.url), unresolvedChildren: false }));
  }
  return new LivePlayUrlResolution({ urls, qualityId: first.qn, startAt: 0, streamFacts: facts, qualityUnconfirmed: false });
}

export interface RoundPlayVideo {
  bvid: string;
  cid: number;
  /** Seconds into the video the carousel has reached. */
  playTime: number;
}

const BVID = /^BV[0-9A-Za-z]{10}$/;

export function parseRoundPlayVideo(response: unknown): RoundPlayVideo {
  if (!isObject(response)) throw new Error("Bilibili round play response is not an object");
  if (response["code"] !== 0) throw new Error(`Bilibili getRoundPlayVideo code=${textForm(response["code"])}: ${textForm(response["message"])}`);
  const data = response["data"];
  const bvid = trimUnicode(readText(field(data, "bvid")));
  // Zero is never a valid cid here, so a missing or unreadable one is refused by the check below,
  // whereas a missing play_time simply starts the video at 0.
  const cid = readInt(field(data, "cid")) ?? 0;
  const playTime = readInt(field(data, "play_time")) ?? 0;
  if (!BVID.test(bvid) || cid <= 0) throw new Error("Bilibili getRoundPlayVideo: 没有正在轮播的视频");
  return { bvid, cid, playTime: Math.max(0, playTime) };
}

/**
 * A missing durl gives an empty list and no error, so the caller has to handle having no URL.
 */
export function parseVideoPlayUrls(response: unknown): string[] {
  if (!isObject(response)) throw new Error("Bilibili video play response is not an object");
  if (response["code"] !== 0) throw new Error(`Bilibili x/player/playurl code=${textForm(response["code"])}: ${textForm(response["message"])}`);
  const urls: string[] = [];
  // Keeps the first occurrence, so each main URL stays ahead of its own backups.
  const add = (value: unknown): void => {
    const url = trimUnicode(readText(value));
    if (url.startsWith("http") && !urls.includes(url)) urls.push(url);
  };
  const durl = field(response["data"], "durl");
  for (const entry of Array.isArray(durl) ? durl : []) {
    if (!isObject(entry)) continue;
    add(entry["url"]);
    for (const backup of Array.isArray(entry["backup_url"]) ? entry["backup_url"] : []) add(backup);
  }
  return urls;
}

/**
 * The position arrives in seconds and startAt takes milliseconds: 95 becomes 95000. Codec and
 * format are not known for these files, so each URL gets neutral facts.
 */
export function carouselResolution(urls: readonly string[], playTimeSeconds: number): LivePlayUrlResolution {
  const facts = new Map<string, LiveStreamFact>(urls.map((url) => [url, Object.freeze({ codec: undefined, format: "other" as const, unresolvedChildren: false })]));
  return new LivePlayUrlResolution({ urls, qualityId: "carousel", startAt: playTimeSeconds * 1000, streamFacts: facts, qualityUnconfirmed: false });
}
