// Which chat command becomes which chat message. Pure: the client hands in the text and gets messages back.

import { LiveAudienceUpdate, LiveEmote, LiveMessage, LiveMessageColor, LiveSuperChatMessage } from "../../../core/models/live_message";
import { normalizeNetworkImageUrl } from "../../../core/network/network_image_url";
import { parseStrictInt, textOf, trimUnicode } from "../../../core/utils/unicode_text";
import { BilibiliGift, LiveRetraction } from "./bilibili_chat_records";
import { BILIBILI_IMAGE_DOMAIN, hostIsUnder } from "./bilibili_hosts";
import { isObject, type JsonObject } from "./bilibili_json";
import { MASKED_NAME } from "./bilibili_site_parts";

/** Seconds up to this, milliseconds above. */
const SECONDS_LIMIT = 100_000_000_000;
/**
 * Put before the site's ids so that messages can be matched by equal text: superChat gives id 77
 * the message id "bilibili:77", and superChatDeletion builds the same text for it.
 */
const MESSAGE_ID_PREFIX = "bilibili:";

const asText = (value: unknown): string => (value === undefined || value === null ? "" : textOf(value));
/**
 * A whole number is taken as it is; other values go through their text, so a count sent as a
 * string can be read too. Undefined means that no integer was found, and each caller picks its own
 * fallback.
 */
const asInt = (value: unknown): number | undefined => (typeof value === "number" && Number.isInteger(value) ? value : parseStrictInt(asText(value)));
const trimmed = (value: unknown): string => trimUnicode(asText(value));
const white = (): LiveMessageColor => LiveMessageColor.white;

/**
 * Date does not throw on an out-of-range value but turns invalid, so the check does it here.
 * Beyond 8.64e12 seconds the RangeError leaves mapCommand and the command gives no message.
 */
function instant(seconds: number): Date {
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) throw new RangeError(`time out of range: ${seconds}`);
  return date;
}

/**
 * Bad JSON and other kinds of value give undefined instead of an error. The "{" test turns away
 * lists, numbers and empty text before any parsing.
 */
export function decodeJsonObject(text: string): JsonObject | undefined {
  const t = trimUnicode(text);
  if (!t.startsWith("{")) return undefined;
  try {
    const value: unknown = JSON.parse(t);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function asJsonObject(value: unknown): JsonObject | undefined {
  if (isObject(value)) return value;
  if (typeof value === "string") return decodeJsonObject(value);
  return undefined;
}

/**
 * An address that does not start with "http" after normalizing becomes "", so callers have a
 * single test for "no picture".
 */
function pictureUrl(value: unknown): string {
  const url = normalizeNetworkImageUrl(asText(value));
  return url.startsWith("http") ? url : "";
}

/** The extra object of a chat line (props[15]) with its "user" member preferred. */
function extraUser(props: readonly unknown[]): JsonObject | undefined {
  if (props.length < 16) return undefined;
  const extra = asJsonObject(props[15]);
  if (!extra) return undefined;
  // Without a "user" member the extra object itself stands in, so medal and avatar find their
  // members at either level.
  return isObject(extra["user"]) ? extra["user"] : extra;
}

/**
 * Accepts both an object that wraps the user and the user object itself. The name in "origin_info"
 * counts when the base name is blank.
 */
function structuredName(candidate: unknown): string {
  if (!isObject(candidate)) return "";
  const owner = isObject(candidate["user"]) ? candidate["user"] : candidate;
  const base = owner["base"];
  if (!isObject(base)) return "";
  const name = trimmed(base["name"]);
  if (name !== "") return name;
  const origin = base["origin_info"];
  return isObject(origin) ? trimmed(origin["name"]) : "";
}

/**
 * Tries the names in order: the extra object, the message's uinfo, the data's uinfo, then rawName.
 * The first non-empty one that MASKED_NAME does not match wins. If the extra gives a masked A and
 * rawName is an unmasked B, the result is B; if both are masked it is A, because a structured name
 * goes before the raw one.
 */
export function preferredBilibiliUserName(message: JsonObject, props: readonly unknown[], rawName: string): string {
  const extra = props.length >= 16 ? (typeof props[15] === "string" ? decodeJsonObject(props[15]) : props[15]) : undefined;
  const data = message["data"];
  const candidates = [extra, message["uinfo"], isObject(data) ? data["uinfo"] : undefined];
  const kept = candidates.map(structuredName).filter((name) => name !== "");
  for (const name of [...kept, rawName]) if (name !== "" && !MASKED_NAME.test(name)) return name;
  return kept[0] ?? rawName;
}

/**
 * Zero, negative and unreadable levels become "", while 21 becomes "21".
 */
function medalLevel(value: unknown): string {
  const n = asInt(value) ?? 0;
  return n < 1 ? "" : String(n);
}

/**
 * The medal object of the extra user wins if it has a name; otherwise the badge list is read as
 * level, then name. A badge of [21, "abc"] gives level "21" and name "abc". Without a name the
 * level is dropped as well.
 */
export function medal(props: readonly unknown[], badge: unknown): { level: string; name: string } {
  const user = extraUser(props);
  const ownMedal = user?.["medal"];
  if (isObject(ownMedal)) {
    const name = trimmed(ownMedal["name"]);
    if (name !== "") return { level: medalLevel(ownMedal["level"]), name };
  }
  if (Array.isArray(badge) && badge.length > 1 && trimmed(badge[1]) !== "") return { level: medalLevel(badge[0]), name: trimmed(badge[1]) };
  return { level: "", name: "" };
}

export function avatar(props: readonly unknown[]): string {
  const base = extraUser(props)?.["base"];
  if (!isObject(base)) return "";
  let url = pictureUrl(base["face"]);
  if (url === "" && isObject(base["origin_info"])) url = pictureUrl(base["origin_info"]["face"]);
  if (url === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  // The size suffix goes on pictures under the image domain alone, and not on a path that already
  // holds "@", which would otherwise get a second suffix.
  return hostIsUnder(parsed.hostname, BILIBILI_IMAGE_DOMAIN) && !parsed.pathname.includes("@") ? `${url}@96w_96h.jpg` : url;
}

/**
 * Knows two forms. With props[12] equal to the number 1 and an object in props[13], the whole text
 * is one picture. Otherwise the "emots" table maps tokens to addresses, and LiveEmote.inText
 * applies that table to the text.
 */
export function emotes(text: string, props: readonly unknown[]): readonly LiveEmote[] {
  if (text === "") return [];
  if (props.length > 12 && props[12] === 1 && props.length >= 14 && isObject(props[13])) {
    const url = pictureUrl(props[13]["url"]);
    // A whole-text emote without a usable address ends here with none; the token table is not
    // tried.
    return url === "" ? [] : [new LiveEmote(text, url)];
  }
  const extra = props.length >= 16 ? asJsonObject(props[15]) : undefined;
  // The nested "extra" may be an object or JSON text; asJsonObject takes both.
  const inner = asJsonObject(extra?.["extra"]);
  const emots = inner?.["emots"];
  if (!isObject(emots) || Object.keys(emots).length === 0) return [];
  const map = new Map<string, string>();
  for (const [token, entry] of Object.entries(emots)) {
    if (token === "" || !isObject(entry)) continue;
    const url = asText(entry["url"]);
    if (url.startsWith("http")) map.set(token, normalizeNetworkImageUrl(url));
  }
  return LiveEmote.inText(text, map);
}

/**
 * With `seconds` set, a value outside 1 to 99,999,999,999 gives no time. Otherwise the size picks
 * the unit: 1,700,000,000 is below SECONDS_LIMIT and read as seconds, while 1,700,000,000,000 is
 * above it and divided by 1000, which gives the same instant.
 */
function sendTime(value: unknown, seconds: boolean): Date | undefined {
  const n = asInt(value);
  if (n === undefined) return undefined;
  if (seconds) return n >= 1 && n <= 99_999_999_999 ? instant(n) : undefined;
  return n <= SECONDS_LIMIT ? instant(n) : instant(n / 1000);
}

/**
 * A missing or empty info or user gives no message, but one of another type throws, so that the
 * caller can log the changed shape instead of losing it silently.
 */
function chatMessage(message: JsonObject): LiveMessage | undefined {
  const info = message["info"];
  if (info === undefined || info === null) return undefined;
  if (!Array.isArray(info)) throw new TypeError("DANMU_MSG info is not a list");
  if (info.length === 0) return undefined;
  const user = info[2];
  if (user === undefined || user === null || (Array.isArray(user) && user.length === 0)) return undefined;
  if (!Array.isArray(user)) throw new TypeError("DANMU_MSG user is not a list");
  // An empty list stands in for missing props, so the length checks here and in the helpers lead
  // to their defaults.
  const props: unknown[] = Array.isArray(info[0]) ? info[0] : [];
  const text = textOf(info[1]);
  // Zero means no colour was given, and the message turns white below.
  const colour = typeof props[3] === "number" && Number.isInteger(props[3]) ? props[3] : 0;
  const id = props.length >= 6 ? asText(props[5]) : "";
  const badge = medal(props, info.length > 3 ? info[3] : undefined);
  return new LiveMessage({
    type: "chat",
    color: colour !== 0 ? LiveMessageColor.numberToColor(colour) : white(),
    userName: preferredBilibiliUserName(message, props, asText(user[1])),
    message: text,
    userId: asText(user[0]),
    messageId: id === "" ? "" : MESSAGE_ID_PREFIX + id,
    sentAt: props.length >= 5 ? sendTime(props[4], false) ?? null : null,
    emotes: emotes(text, props),
    fansName: badge.name,
    fansLevel: badge.level,
    avatar: avatar(props),
  });
}

/**
 * Kind 2 retracts one user's messages and kind 3 clears everything; another kind leaves the record
 * undefined and gives no message.
 */
function retraction(message: JsonObject): LiveMessage | undefined {
  const data = message["data"];
  if (!isObject(data)) throw new TypeError("RECALL_DANMU_MSG data is not an object");
  const kind = asInt(data["recall_type"]);
  let record: LiveRetraction | undefined;
  if (kind === 2) {
    const uinfo = data["uinfo"];
    const fromUinfo = isObject(uinfo) ? asInt(uinfo["uid"]) : undefined;
    const uid = fromUinfo ?? asInt(data["target_id"]);
    // The id must be positive. It is turned into text because chatMessage stores userId as text
    // too.
    if (uid !== undefined && uid > 0) record = new LiveRetraction(false, String(uid), "");
  } else if (kind === 3) {
    record = new LiveRetraction(true);
  }
  return record && new LiveMessage({ type: "retraction", color: white(), userName: "", message: "", data: record });
}

const giftIdOf = (value: unknown): string => {
  const id = trimmed(value);
  return id === "0" ? "" : id;
};

/**
 * The values are member names to look up in the data, not the data itself. Leaving out `time`
 * gives a null send time, leaving out `tid` an empty message id.
 */
interface GiftFields {
  name: string;
  count: string;
  giftId: string;
  time?: string;
  tid?: string;
  userName: string;
}

function giftMessage(data: unknown, fields: GiftFields): LiveMessage | undefined {
  if (!isObject(data)) return undefined;
  const name = trimmed(data[fields.name]);
  if (name === "") return undefined;
  // An unreadable count becomes 0, and anything below 1 is shown as 1, so a gift with count 0
  // reads "name ×1".
  const count = asInt(data[fields.count]) ?? 0;
  const tid = fields.tid ? trimmed(data[fields.tid]) : "";
  return new LiveMessage({
    type: "gift",
    color: white(),
    message: `${name} ×${count < 1 ? 1 : count}`,
    userName: asText(data[fields.userName]),
    userId: asText(data["uid"]),
    messageId: tid === "" ? "" : `${MESSAGE_ID_PREFIX}gift:${tid}`,
    sentAt: fields.time ? sendTime(data[fields.time], true) ?? null : null,
    data: new BilibiliGift(giftIdOf(data[fields.giftId])),
  });
}

/**
 * Stricter than asInt: the text "30" throws here, with `name` telling which member was wrong.
 */
function integer(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`SUPER_CHAT_MESSAGE ${name} is not an integer`);
  return value;
}

function superChat(message: JsonObject): LiveMessage | undefined {
  const data = message["data"];
  if (data === undefined || data === null) return undefined;
  if (!isObject(data)) throw new TypeError("SUPER_CHAT_MESSAGE data is not an object");
  const user = isObject(data["user_info"]) ? data["user_info"] : {};
  // The record's own id stays empty; the site's id goes on the surrounding message, where a later
  // deletion can match it.
  const record = new LiveSuperChatMessage({
    id: "",
    userName: textOf(user["uname"]),
    face: `${textOf(user["face"])}@200w.jpg`,
    message: textOf(data["message"]),
    price: integer(data["price"], "price"),
    startTime: instant(integer(data["start_time"], "start_time")),
    endTime: instant(integer(data["end_time"], "end_time")),
    backgroundColor: textOf(data["background_color"]),
    backgroundBottomColor: textOf(data["background_bottom_color"]),
  });
  const id = data["id"];
  return new LiveMessage({
    type: "superChat",
    color: white(),
    userName: "SUPER_CHAT_MESSAGE",
    message: "SUPER_CHAT_MESSAGE",
    messageId: id === undefined || id === null ? "" : MESSAGE_ID_PREFIX + textOf(id),
    data: record,
  });
}

/**
 * Gives one retraction per id and skips blank ones: [1, "", 2] yields "bilibili:1" and
 * "bilibili:2", in that order.
 */
function superChatDeletion(message: JsonObject): LiveMessage[] {
  const data = message["data"];
  if (!isObject(data) || !Array.isArray(data["ids"])) return [];
  return data["ids"]
    .map(trimmed)
    .filter((id) => id !== "")
    .map((id) => new LiveMessage({ type: "retraction", color: white(), userName: "", message: "", data: new LiveRetraction(false, "", MESSAGE_ID_PREFIX + id) }));
}

function notice(message: JsonObject, title: string): LiveMessage {
  const msg = trimmed(message["msg"]);
  return new LiveMessage({ type: "notice", color: white(), userName: "", message: msg === "" ? title : `${title}：${msg}` });
}

/** The messages one decoded command gives, in order; throws for a command whose shape it cannot use. */
export function mapCommand(value: unknown): LiveMessage[] {
  if (!isObject(value)) return [];
  const cmd = textOf(value["cmd"]);
  const one = (m: LiveMessage | undefined): LiveMessage[] => (m ? [m] : []);
  // Must come before the next test, because "RECALL_DANMU_MSG" contains "DANMU_MSG" and would be
  // mapped as a chat line.
  if (cmd === "RECALL_DANMU_MSG") return one(retraction(value));
  // A substring test, so command names with extra text around "DANMU_MSG" count as chat lines too.
  if (cmd.includes("DANMU_MSG")) return one(chatMessage(value));
  switch (cmd) {
    case "WATCHED_CHANGE": {
      const num = asInt(isObject(value["data"]) ? value["data"]["num"] : undefined);
      // Zero viewers is a valid count; a negative or unreadable one gives no message.
      return num !== undefined && num >= 0 ? [new LiveMessage({ type: "online", color: white(), userName: "", message: "", data: new LiveAudienceUpdate("totalViewers", num) })] : [];
    }
    case "SEND_GIFT":
      return one(giftMessage(value["data"], { name: "giftName", count: "num", giftId: "giftId", time: "timestamp", tid: "tid", userName: "uname" }));
    case "COMBO_SEND":
      // No time or tid is named here, so combo messages have neither a send time nor a message id.
      return one(giftMessage(value["data"], { name: "gift_name", count: "total_num", giftId: "gift_id", userName: "uname" }));
    case "GUARD_BUY":
      return one(giftMessage(value["data"], { name: "gift_name", count: "num", giftId: "gift_id", time: "start_time", userName: "username" }));
    case "WARNING":
      return [notice(value, "直播间收到警告")];
    case "CUT_OFF":
      return [notice(value, "直播被切断")];
    case "SUPER_CHAT_MESSAGE":
      return one(superChat(value));
    case "SUPER_CHAT_MESSAGE_DELETE":
      return superChatDeletion(value);
    default:
      return [];
  }
}

/** The acknowledgement a command asks for, or undefined. */
export function acknowledgementOf(value: unknown): { msg_id: string; cmd: string; p_msg_type: number } | undefined {
  // The flag must be the boolean true. The type, msg_id and cmd are then all required, since the
  // reply repeats them; a type sent as text goes back as a number.
  if (!isObject(value) || value["p_is_ack"] !== true || !("p_msg_type" in value)) return undefined;
  const type = parseStrictInt(textOf(value["p_msg_type"]));
  const msgId = trimmed(value["msg_id"]);
  const cmd = trimmed(value["cmd"]);
  if (type === undefined || msgId === "" || cmd === "") return undefined;
  return { msg_id: msgId, cmd, p_msg_type: type };
}
