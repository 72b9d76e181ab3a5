// The CC category list, assembled strictly from the game portal's game list and its live entry page.

import { LiveArea } from "../../../core/models/live_area";
import { LiveCategory } from "../../../core/models/live_category";
import { parseUri } from "../../../core/utils/uri_text";
import { trimUnicode } from "../../../core/utils/unicode_text";
import { FormatError } from "../live_site_play_url_resolution";
import { CC_HOSTS, CC_SITE_ID } from "./cc_hosts";

export const CC_PAGE_CONFIG_ID = "67b32cdd1801fc391a6c2657";
const LIVE_ENTRY_GROUP = "直播入口列表";
const OFFICIAL_PREFIX = "official:";
const NUMERIC_ID = /^[1-9][0-9]{0,15}$/;
const CATEGORY_ROUTE = /^\/n\/ds_category\/([1-9][0-9]{0,15})\/$/;
const OFFICIAL_ROUTE = /^\/([1-9][0-9]{0,15})\/$/;

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw new FormatError(message);
}

function envelope(value: unknown): JsonMap {
  if (!isMap(value)) fail("Invalid CC catalogue object");
  if (value["code"] !== 200) fail("CC catalogue request was not successful");
  return value;
}

function list(value: unknown, max: number): readonly unknown[] {
  if (!Array.isArray(value) || value.length > max) fail("Invalid CC catalogue list");
  return value;
}

function map(value: unknown): JsonMap {
  if (!isMap(value)) fail("Invalid CC catalogue object");
  return value;
}

function hidden(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") fail("Invalid CC visibility");
  return value;
}

/** The trimmed text; the length limit counts characters of the text as sent. */
function validText(value: unknown, max: number): string {
  if (typeof value !== "string" || [...value].length > max) fail("Invalid CC catalogue text");
  const trimmed = trimUnicode(value);
  if (trimmed === "") fail("Invalid CC catalogue text");
  return trimmed;
}

function image(value: unknown): string {
  if (typeof value !== "string" || value.length > 2048) return "";
  const uri = parseUri(value, { lenient: true });
  return uri && uri.scheme === "https" && uri.host !== "" && uri.userInfo === undefined ? value : "";
}

export const CCCatalog = Object.freeze({
  /** The categories and the official entries; any answer of the wrong shape fails the whole list. */
  parse(games: unknown, pageConfig: unknown, categoryTitle: string, officialTitle: string, webHost: string = CC_HOSTS.web): LiveCategory[] {
    const gameByKey = new Map<string, JsonMap>();
    for (const item of list(envelope(games)["result"], 2000)) {
      const game = map(item);
      const key = validText(game["appKey"], 64);
      if (gameByKey.has(key)) fail("Duplicate CC game key");
      gameByKey.set(key, game);
    }

    const config = map(envelope(pageConfig)["result"]);
    if (config["id"] !== CC_PAGE_CONFIG_ID) fail("Mismatched CC configuration");
    if (hidden(config["hidden"])) return [];
    const groups = list(config["itemList"], 256).map(map).filter((group) => group["name"] === LIVE_ENTRY_GROUP);
    if (groups.length !== 1) fail("Missing or ambiguous CC live entry group");
    const group = groups[0]!;
    if (hidden(group["hidden"])) return [];

    const categories: LiveArea[] = [];
    const officials: LiveArea[] = [];
    const seen = new Set<string>();
    for (const item of list(group["itemList"], 256)) {
      const entry = map(item);
      if (hidden(entry["hidden"])) continue;
      const game = gameByKey.get(validText(entry["name"], 64));
      if (!game) fail("CC live entry has no matching game");
      const destination = parseUri(validText(entry["content"], 2048));
      if (!destination || destination.scheme !== "https" || destination.host !== webHost || destination.userInfo !== undefined || destination.port !== undefined || destination.fragment !== undefined) {
        fail("Invalid CC live entry destination");
      }
      const category = CATEGORY_ROUTE.exec(destination.path);
      const official = category ? undefined : OFFICIAL_ROUTE.exec(destination.path);
      if (!category && !official) fail("Unknown CC live entry route");
      const id = category ? category[1]! : OFFICIAL_PREFIX + official![1]!;
      if (seen.has(id)) fail("Duplicate CC live entry identity");
      seen.add(id);
      const area = new LiveArea({
        platform: CC_SITE_ID,
        areaType: category ? "1" : "official",
        typeName: category ? categoryTitle : officialTitle,
        areaId: id,
        areaName: validText(game["name"], 200),
        areaPic: image(game["icon"]),
      });
      (category ? categories : officials).push(area);
    }

    const result: LiveCategory[] = [];
    if (categories.length > 0) result.push(new LiveCategory({ id: "1", name: categoryTitle, children: categories }));
    if (officials.length > 0) result.push(new LiveCategory({ id: "official", name: officialTitle, children: officials }));
    return result;
  },

  isOfficialEntry(area: LiveArea): boolean {
    return trimUnicode(area.platform ?? "").toLowerCase() === CC_SITE_ID && (area.areaId ?? "").startsWith(OFFICIAL_PREFIX);
  },

  /** The browser page of an official entry, or undefined. */
  officialEntryUri(area: LiveArea, webHost: string = CC_HOSTS.web): string | undefined {
    if (!CCCatalog.isOfficialEntry(area)) return undefined;
    const id = (area.areaId ?? "").slice(OFFICIAL_PREFIX.length);
    if (!NUMERIC_ID.test(id)) return undefined;
    return `https://${webHost}/${id}/?open=blizzardtv&from=8382&platform=ds`;
  },
});
