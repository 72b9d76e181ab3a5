// Maps the site's directory, search and room documents into the shared records.

import { LiveArea } from "../../../core/models/live_area";
import { LiveCategory } from "../../../core/models/live_category";
import { LiveSuperChatMessage } from "../../../core/models/live_message";
import { LiveRoom, type LiveRestriction, type LiveStatus } from "../../../core/models/live_room";
import { compareAudienceRanking } from "../../../core/models/live_room_audience";
import { normalizeNetworkImageUrl } from "../../../core/network/network_image_url";
import { BILIBILI_SITE_ID } from "./bilibili_hosts";
import { field, isObject, readInt, readLenientInt, readText, textForm, textOnly, type JsonObject } from "./bilibili_json";

/**
 * Both 1 and "1" count as live. Anything unreadable or missing falls to offline, so callers never
 * see an error from here.
 */
export function bilibiliStatus(value: unknown): LiveStatus {
  const n = readInt(value);
  return n === 1 ? "live" : n === 2 ? "carousel" : "offline";
}

const YEAR_2000 = Date.UTC(2000, 0, 1);
const YEAR_2101 = Date.UTC(2101, 0, 1);

/**
 * Takes Unix seconds and accepts only results from 2000 up to, but not including, 2101. The window
 * also catches wrong units: 1700000000 passes, but the same moment given in milliseconds,
 * 1700000000000, is multiplied again, lands far beyond the limit and gives undefined.
 */
export function bilibiliUnixTime(value: unknown): Date | undefined {
  const seconds = readLenientInt(value);
  if (seconds === undefined || seconds <= 0) return undefined;
  const ms = seconds * 1000;
  return ms >= YEAR_2000 && ms < YEAR_2101 ? new Date(ms) : undefined;
}

/**
 * Keeps "not known" apart from "not restricted": an unreadable value gives undefined, a readable
 * one gives an answer. The value 2 means paid only while the room is live; for an offline room it
 * gives "none".
 */
export function bilibiliPaidRestriction(value: unknown, live: boolean): LiveRestriction | undefined {
  const n = readLenientInt(value);
  if (n === undefined) return undefined;
  return n === 2 && live ? "paid" : "none";
}

/**
 * All or nothing: a single top entry without a list fails the whole call, so a partial category
 * tree is never returned. An empty list is accepted and gives a category with no children.
 */
export function parseAreaList(response: unknown): LiveCategory[] {
  const data = field(response, "data");
  if (!Array.isArray(data)) throw new Error("Bilibili area list is missing");
  return data.map((top) => {
    const list = field(top, "list");
    if (!Array.isArray(list)) throw new Error("Bilibili area entry has no list");
    return new LiveCategory({
      id: textForm(field(top, "id")),
      name: textOnly(field(top, "name")),
      children: list.map(
        (area) =>
          new LiveArea({
            platform: BILIBILI_SITE_ID,
            areaType: textOnly(field(area, "parent_id")),
            typeName: textOnly(field(area, "parent_name")),
            areaId: textForm(field(area, "id")),
            areaName: textOnly(field(area, "name")),
            areaPic: `${textOnly(field(area, "pic"))}@100w.png`,
          }),
      ),
    });
  });
}

/**
 * The single online figure fills both fields and is labelled as popularity. It stays text
 * throughout, so each caller chooses how a missing figure reads, "null" through textForm or empty
 * through readText.
 */
function audience(online: string) {
  return { watching: online, popularity: online, audienceMetricType: "popularity" as const, platform: BILIBILI_SITE_ID };
}

/**
 * Every entry is marked live without looking at a status in the item. An empty list is a valid
 * answer; a missing one throws.
 */
export function parseCategoryRoomList(response: unknown): LiveRoom[] {
  const list = field(field(response, "data"), "list");
  if (!Array.isArray(list)) throw new Error("Bilibili category room list is missing");
  return list.map(
    (item) =>
      new LiveRoom({
        roomId: textForm(field(item, "roomid")),
        title: textForm(field(item, "title")),
        cover: `${textForm(field(item, "cover"))}@400w.jpg`,
        nick: textForm(field(item, "uname")),
        avatar: textForm(field(item, "face")),
        area: textForm(field(item, "area_name")),
        liveStatus: "live",
        status: true,
        ...audience(textForm(field(item, "online"))),
      }),
  );
}

/**
 * Only undefined and null move on to the next name. An empty text or 0 counts as present and ends
 * the search.
 */
const firstPresent = (item: JsonObject, names: readonly string[]): unknown => {
  for (const name of names) if (item[name] !== undefined && item[name] !== null) return item[name];
  return undefined;
};

/**
 * The same facts appear under several field names, tried in the order written. The size suffix is
 * added only to a cover that exists, so an empty cover stays empty.
 */
export function recommendationRoom(item: JsonObject): LiveRoom {
  const cover = normalizeNetworkImageUrl(readText(firstPresent(item, ["cover", "user_cover"])));
  return new LiveRoom({
    roomId: readText(firstPresent(item, ["roomid", "room_id"])),
    title: readText(item["title"]),
    cover: cover === "" ? "" : `${cover}@400w.jpg`,
    area: readText(firstPresent(item, ["area_v2_name", "area_name", "areaName"])),
    nick: readText(item["uname"]),
    avatar: normalizeNetworkImageUrl(readText(item["face"])),
    liveStatus: "live",
    status: true,
    ...audience(readText(item["online"])),
  });
}

/**
 * Sorts a copy, because sort works in place and the caller's list is read-only.
 */
export function sortRoomsByPopularity(rooms: readonly LiveRoom[]): LiveRoom[] {
  return [...rooms].sort((a, b) => compareAudienceRanking(a, b, () => false, false));
}

export function parseRecommendRooms(response: unknown): LiveRoom[] {
  if (!isObject(response)) throw new Error("Bilibili response is not an object");
  if (response["code"] !== 0) throw new Error(`Bilibili API code=${textForm(response["code"])}: ${textForm(response["message"])}`);
  const data = response["data"];
  // The list may be data itself or sit under recommend_room_list; any other shape is reported as
  // missing.
  const list = Array.isArray(data) ? data : isObject(data) ? data["recommend_room_list"] : undefined;
  if (!Array.isArray(list)) throw new Error("Bilibili recommendation list is missing");
  // Entries that are not objects must go before the mapping, which reads fields directly. Rooms
  // without an id go after it, once both id fields have been tried.
  const rooms = list.filter(isObject).map(recommendationRoom).filter((room) => room.roomId !== "");
  return sortRoomsByPopularity(rooms);
}

/**
 * Lazy matching ends at the nearest closing bracket, so the opening and closing em tags go one at
 * a time and the keyword between them stays. A greedy pattern would take the keyword too.
 */
const HIGHLIGHT = /<.*?em.*?>/g;

/**
 * A missing live_room means nothing was found and gives an empty list, while a missing data or
 * result, or a live_room of another type, is an error.
 */
export function parseSearchRooms(response: unknown): LiveRoom[] {
  const data = field(response, "data");
  if (!isObject(data)) throw new Error("Bilibili search response has no data");
  const result = data["result"];
  if (!isObject(result)) throw new Error("Bilibili search response has no result");
  const list = result["live_room"];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error("Bilibili search live_room is not a list");
  return list.map((item) => {
    // Read once for two fields: a carousel room, value 2, gets liveStatus "carousel" but status
    // false, since status is true for live rooms only.
    const status = readInt(field(item, "live_status"));
    return new LiveRoom({
      roomId: textForm(field(item, "roomid")),
      title: textForm(field(item, "title")).replace(HIGHLIGHT, ""),
      cover: `https:${textForm(field(item, "cover"))}@400w.jpg`,
      nick: textForm(field(item, "uname")),
      avatar: `https:${textForm(field(item, "uface"))}@400w.jpg`,
      followers: readText(field(item, "attentions")),
      liveStatus: status === 1 ? "live" : status === 2 ? "carousel" : "offline",
      status: status === 1,
      area: textForm(field(item, "cate_name")),
      ...audience(textForm(field(item, "online"))),
    });
  });
}

/** The "data" of the room endpoint, as a new map; refuses what cannot make a room. */
export function parseRoomInfoResponse(response: unknown): JsonObject {
  if (!isObject(response)) throw new Error("Bilibili room response is not an object");
  // Going through text lets both 0 and "0" pass, unlike the strict comparison in
  // parseRecommendRooms. A code that does not parse is refused and shown as "null".
  const code = readInt(textForm(response["code"]));
  if (code !== 0) throw new Error(`Bilibili room request rejected: code=${code === undefined ? "null" : code}`);
  const data = response["data"];
  // buildRoomFromInfo casts these two objects without checking them again, so this test must not
  // be loosened on its own.
  if (!isObject(data) || !isObject(data["room_info"]) || !isObject(data["anchor_info"])) throw new Error("Bilibili room metadata is incomplete");
  // The copy is shallow: callers may add or replace top-level keys, but room_info and anchor_info
  // are still shared with the response.
  return { ...data };
}

/**
 * Expects info that has passed parseRoomInfoResponse. The room keeps the id it was asked for, in
 * both roomId and link, whatever id the response carries.
 */
export function buildRoomFromInfo(info: JsonObject, askedRoomId: string, liveWebHost: string, danmakuData: unknown): LiveRoom {
  const room = info["room_info"] as JsonObject;
  const anchor = info["anchor_info"] as JsonObject;
  const base = anchor["base_info"];
  // The earlier check stops at anchor_info, so base_info is tested here before its name and face
  // are read.
  if (!isObject(base)) throw new Error("Bilibili room metadata is incomplete");
  const liveStatus = bilibiliStatus(room["live_status"]);
  // Status, paid restriction and start time all hang on this flag, so a carousel or offline room
  // has no start time even if the response holds one.
  const live = liveStatus === "live";
  return new LiveRoom({
    roomId: askedRoomId,
    title: textForm(room["title"]),
    cover: textForm(room["cover"]),
    nick: textForm(base["uname"]),
    avatar: `${textForm(base["face"])}@100w.jpg`,
    area: readText(room["area_name"]),
    liveStatus,
    status: live,
    link: `https://${liveWebHost}/${askedRoomId}`,
    introduction: textForm(room["description"]),
    notice: "",
    restriction: bilibiliPaidRestriction(room["special_type"], live) ?? null,
    startedAt: live ? bilibiliUnixTime(room["live_start_time"]) ?? null : null,
    danmakuData,
    ...audience(textForm(room["online"])),
  });
}

/**
 * Stricter than readInt: numeric text such as "30" throws as well, so a price or time is never
 * quietly converted.
 */
function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`Bilibili super chat ${name} is not a whole number: ${textForm(value)}`);
  return value;
}

/**
 * Times arrive in whole seconds and are multiplied by 1000 for Date. Missing texts read "null",
 * but a missing price or time throws.
 */
export function superChatFromEntry(entry: unknown): LiveSuperChatMessage {
  const user = field(entry, "user_info");
  return new LiveSuperChatMessage({
    id: "",
    userName: textForm(field(user, "uname")),
    face: `${textForm(field(user, "face"))}@200w.jpg`,
    message: textForm(field(entry, "message")),
    price: wholeNumber(field(entry, "price"), "price"),
    startTime: new Date(wholeNumber(field(entry, "start_time"), "start_time") * 1000),
    endTime: new Date(wholeNumber(field(entry, "end_time"), "end_time") * 1000),
    backgroundColor: textForm(field(entry, "background_color")),
    backgroundBottomColor: textForm(field(entry, "background_bottom_color")),
  });
}

/**
 * No list means no super chats and gives an empty result. One entry with a bad price or time,
 * however, throws out of the mapping and the whole list is lost.
 */
export function parseSuperChatList(response: unknown): LiveSuperChatMessage[] {
  const list = field(field(response, "data"), "list");
  if (!Array.isArray(list)) return [];
  return list.map(superChatFromEntry);
}
