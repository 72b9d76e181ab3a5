/*
 * Checks how single Bilibili chat commands turn into live messages, without a socket. Each case
 * goes through `parse`, which feeds one command to a new client and returns both the delivered
 * messages and the logged errors. The tables separate three outcomes: a message with given fields,
 * silence, and a logged drop. The last group tests two helpers directly, for emoji entries and
 * masked names.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../../src/core/logging/log_port";
import type { LiveMessage } from "../../../../src/core/models/live_message";
import { BilibiliGift, LiveRetraction } from "../../../../src/shared/platforms/bilibili/bilibili_chat_records";
import { BiliBiliDanmaku } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku.node.js";
import { danmakuUserNameNoticeKey, parseBilibiliEmoji } from "../../../../src/shared/platforms/bilibili/bilibili_site_parts";

/**
 * Text is passed on unchanged so that broken JSON can reach the parser, while other values are
 * serialised first. The arrays are returned right after the call, so delivery and logging have to
 * be synchronous for a case to see them.
 */
function parse(command: unknown): { messages: LiveMessage[]; errors: string[] } {
  const messages: LiveMessage[] = [];
  const errors: string[] = [];
  setLogSink((level, _tag, message) => void (level === "error" && errors.push(message)));
  const chat = new BiliBiliDanmaku();
  chat.onMessage = (m) => messages.push(m);
  chat.parseMessage(typeof command === "string" ? command : JSON.stringify(command));
  return { messages, errors };
}

// Puts back a silent sink, so that later log lines do not land in the arrays of a finished case.
afterEach(() => setLogSink(() => {}));

/** A chat line: props, text, [uid, name], badge. */
function line(props: Record<number, unknown>, text = "hi", user: unknown[] = [42, "raw"], badge: unknown[] = [], cmd = "DANMU_MSG", top: Record<string, unknown> = {}) {
  // Position carries the meaning, so all 16 slots exist and those not given hold 0. The cases
  // below use 3 for the colour, 4 for the time, 5 for the id seed, 12 and 13 for a sticker and 15
  // for the structured user data. For example, `{ 3: 0xff0000 }` gives a list of zeros with the
  // colour at index 3.
  const p: unknown[] = Array.from({ length: 16 }, (_, i) => (i in props ? props[i] : 0));
  return { cmd, info: [p, text, user, badge], ...top };
}

/**
 * Makes JSON text to nest inside the command. Slot 15 is given both as an object and as such text,
 * so the parser has to accept both forms.
 */
const extra = (value: unknown) => JSON.stringify(value);

describe("chat lines", () => {
  // Times up to and including 100000000000 are multiplied by 1000, while 1766880000000 is kept as
  // milliseconds. A masked structured name gives way to the raw name only if that one is not
  // masked too. In the emote case `[b]` occurs in the text but has an ftp address, and `[c]` has a
  // usable address but does not occur, so only `[a]` is left.
  it.each([
    { name: "a suffixed command is a chat line", cmd: line({ 3: 0xff0000 }, "hi", [42, "raw"], [], "DANMU_MSG:4:0:2:2:2:0"), field: (m: LiveMessage) => [m.type, m.color.toString(), m.userId], value: ["chat", "#ff0000", "42"] },
    { name: "colour 0 is white", cmd: line({ 3: 0 }), field: (m: LiveMessage) => m.color.toString(), value: "#ffffff" },
    { name: "seconds and milliseconds give the same time", cmd: line({ 4: 1_766_880_000 }), field: (m: LiveMessage) => m.sentAt?.getTime(), value: 1_766_880_000_000 },
    { name: "milliseconds", cmd: line({ 4: 1_766_880_000_000 }), field: (m: LiveMessage) => m.sentAt?.getTime(), value: 1_766_880_000_000 },
    { name: "100000000000 still counts as seconds", cmd: line({ 4: 100_000_000_000 }), field: (m: LiveMessage) => m.sentAt?.getTime(), value: 100_000_000_000_000 },
    { name: "the id seed gives a prefixed message id", cmd: line({ 5: "abc" }), field: (m: LiveMessage) => m.messageId, value: "bilibili:abc" },
    { name: "a masked structured name gives the raw name", cmd: line({ 15: { user: { base: { name: "ab***" } } } }, "hi", [1, "real"]), field: (m: LiveMessage) => m.userName, value: "real" },
    { name: "both masked gives the structured name", cmd: line({ 15: extra({ user: { base: { name: "ab**" } } }) }, "hi", [1, "c＊＊"]), field: (m: LiveMessage) => m.userName, value: "ab**" },
    { name: "no structured name and a masked raw name gives the raw name", cmd: line({}, "hi", [1, "c**"]), field: (m: LiveMessage) => m.userName, value: "c**" },
    { name: "origin_info fills an empty base name", cmd: line({ 15: { base: { name: " ", origin_info: { name: "orig" } } } }), field: (m: LiveMessage) => m.userName, value: "orig" },
    { name: "a medal of level 0 gives its name and no level", cmd: line({ 15: { user: { medal: { name: "粉丝", level: 0 } } } }, "hi", [1, "a"], [9, "badge"]), field: (m: LiveMessage) => [m.fansName, m.fansLevel], value: ["粉丝", ""] },
    { name: "without a medal the badge array is used", cmd: line({}, "hi", [1, "a"], [9, " badge "]), field: (m: LiveMessage) => [m.fansName, m.fansLevel], value: ["badge", "9"] },
    { name: "an avatar on an image subdomain gains the size suffix", cmd: line({ 15: { base: { face: "https://i1.hdslb.com/bfs/face/a.jpg" } } }), field: (m: LiveMessage) => m.avatar, value: "https://i1.hdslb.com/bfs/face/a.jpg@96w_96h.jpg" },
    { name: "an avatar that already has @ is kept", cmd: line({ 15: { base: { face: "https://i1.hdslb.com/a.jpg@1w.jpg" } } }), field: (m: LiveMessage) => m.avatar, value: "https://i1.hdslb.com/a.jpg@1w.jpg" },
    { name: "an avatar on another host is kept", cmd: line({ 15: { base: { face: "https://img.example/a.jpg" } } }), field: (m: LiveMessage) => m.avatar, value: "https://img.example/a.jpg" },
    { name: "a sticker line is one emote for the whole text", cmd: line({ 12: 1, 13: { url: "https://i0.hdslb.com/s.png" } }, "[dog]"), field: (m: LiveMessage) => m.emotes.map((e) => [e.token, e.imageUrl]), value: [["[dog]", "https://i0.hdslb.com/s.png"]] },
    { name: "emotes named in the extra object that occur in the text", cmd: line({ 15: { extra: extra({ emots: { "[a]": { url: "https://i0.hdslb.com/a.png" }, "[b]": { url: "ftp://x" }, "[c]": { url: "https://i0.hdslb.com/c.png" } } }) } }, "x [a] [b]"), field: (m: LiveMessage) => m.emotes.map((e) => e.token), value: ["[a]"] },
  ])("$name", ({ cmd, field, value }) => {
    const { messages } = parse(cmd);
    // Checked first, because the field readers below assume that a message exists.
    expect(messages.length).toBe(1);
    expect(field(messages[0]!)).toEqual(value);
  });

  // These are ignored rather than refused: no message and also no error line, unlike the malformed
  // commands in the next table.
  it.each([
    { name: "an empty user list", cmd: line({}, "hi", []) },
    { name: "an empty info", cmd: { cmd: "DANMU_MSG", info: [] } },
    { name: "an unknown command", cmd: { cmd: "INTERACT_WORD", data: {} } },
  ])("$name gives nothing", ({ cmd }) => {
    expect(parse(cmd)).toEqual({ messages: [], errors: [] });
  });

  // Each must leave exactly one error line and no message, and must not throw out of
  // `parseMessage`. The price of 1.5 shows that a fractional amount drops the whole super chat
  // instead of being rounded.
  it.each([
    { name: "text that is not JSON", cmd: "{not json" },
    { name: "info that is not a list", cmd: { cmd: "DANMU_MSG", info: "x" } },
    { name: "a super chat with a real price", cmd: { cmd: "SUPER_CHAT_MESSAGE", data: { price: 1.5, start_time: 1, end_time: 2 } } },
  ])("$name is logged and dropped", ({ cmd }) => {
    const { messages, errors } = parse(cmd);
    expect(messages).toEqual([]);
    expect(errors).toEqual([expect.stringContaining("Bilibili chat command dropped")]);
  });
});

describe("other commands", () => {
  // Flattens a retraction into type, clear-all flag, user and message, so a case can list its
  // expected result as one row.
  const retractionOf = (m: LiveMessage) => {
    const r = m.data as LiveRetraction;
    return [m.type, r.clearAll, r.targetUserId, r.targetMessageId];
  };

  // `uinfo` wins over `target_id` when both are there, so 77 is taken and not 5. A `uinfo` with
  // uid 0 does not fall back to `target_id`; it gives nothing. The recall type may be a number or
  // text. Ids to delete are trimmed and prefixed, so " 123 " becomes "bilibili:123", and the empty
  // one yields no retraction.
  it.each([
    { name: "a recall of type 2 by uinfo", cmd: { cmd: "RECALL_DANMU_MSG", data: { recall_type: 2, uinfo: { uid: 77 }, target_id: 5 } }, out: [["retraction", false, "77", ""]] },
    { name: "a recall of type 2 by target id", cmd: { cmd: "RECALL_DANMU_MSG", data: { recall_type: "2", target_id: "5" } }, out: [["retraction", false, "5", ""]] },
    { name: "a recall of type 2 with uid 0 gives nothing", cmd: { cmd: "RECALL_DANMU_MSG", data: { recall_type: 2, uinfo: { uid: 0 }, target_id: 5 } }, out: [] },
    { name: "a recall of type 3 clears all", cmd: { cmd: "RECALL_DANMU_MSG", data: { recall_type: 3 } }, out: [["retraction", true, "", ""]] },
    { name: "a deletion of a padded id and an empty one", cmd: { cmd: "SUPER_CHAT_MESSAGE_DELETE", data: { ids: [" 123 ", ""] } }, out: [["retraction", false, "", "bilibili:123"]] },
  ])("$name", ({ cmd, out }) => {
    expect(parse(cmd).messages.map(retractionOf)).toEqual(out);
  });

  // The rows list text, user name, user id, message id, time and gift id. A count of 0 is shown as
  // ×1, and the padded `tid` " t9 " becomes "bilibili:gift:t9". Times in seconds come out times
  // 1000. `COMBO_SEND` gets no time even though its data has a timestamp, and its gift id "0"
  // becomes empty.
  it.each([
    { name: "SEND_GIFT with num 0", cmd: { cmd: "SEND_GIFT", data: { giftName: "辣条", num: 0, giftId: 1, timestamp: 1_766_880_000, tid: " t9 ", uname: "u", uid: 3 } }, out: ["辣条 ×1", "u", "3", "bilibili:gift:t9", 1_766_880_000_000, "1"] },
    { name: "COMBO_SEND has no id and no time", cmd: { cmd: "COMBO_SEND", data: { gift_name: "花", total_num: 5, gift_id: "0", uname: "v", uid: 4, timestamp: 1_766_880_000 } }, out: ["花 ×5", "v", "4", "", undefined, ""] },
    { name: "GUARD_BUY", cmd: { cmd: "GUARD_BUY", data: { gift_name: "舰长", num: 1, gift_id: 10003, start_time: 1_766_880_000, username: "w", uid: 5 } }, out: ["舰长 ×1", "w", "5", "", 1_766_880_000_000, "10003"] },
  ])("$name", ({ cmd, out }) => {
    const [m] = parse(cmd).messages;
    expect([m?.message, m?.userName, m?.userId, m?.messageId, m?.sentAt?.getTime(), (m?.data as BilibiliGift).giftId]).toEqual(out);
  });

  // The server's text is trimmed and added after a full-width colon; when it is empty, the colon
  // goes too.
  it.each([
    { cmd: { cmd: "WARNING", msg: "" }, text: "直播间收到警告" },
    { cmd: { cmd: "WARNING", msg: " 注意 " }, text: "直播间收到警告：注意" },
    { cmd: { cmd: "CUT_OFF", msg: "违规" }, text: "直播被切断：违规" },
  ])("notice $text", ({ cmd, text }) => {
    expect(parse(cmd).messages.map((m) => [m.type, m.message])).toEqual([["notice", text]]);
  });

  // A zero sent as text is a real count and must be delivered, not taken for a missing value.
  it("WATCHED_CHANGE with num as the text 0 gives a total-viewers update of 0", () => {
    expect(parse({ cmd: "WATCHED_CHANGE", data: { num: "0" } }).messages.map((m) => [m.type, m.data])).toEqual([["online", { kind: "totalViewers", count: 0 }]]);
  });

  it("a super chat carries its record and an id the deletion names", () => {
    const [m] = parse({
      cmd: "SUPER_CHAT_MESSAGE",
      data: { id: 123, price: 30, start_time: 1_766_880_000, end_time: 1_766_880_060, message: "加油", user_info: { uname: "p", face: "https://i0.hdslb.com/f.jpg" }, background_color: "#EDF5FF", background_bottom_color: "#2A60B2" },
    }).messages;
    // Id 123 gets the same "bilibili:" prefix that a deletion produces, which is how a later
    // retraction can be matched to this message. The user name and text of the message itself are
    // just the command name; the real ones are in the record under `data`.
    expect([m?.type, m?.userName, m?.message, m?.messageId]).toEqual(["superChat", "SUPER_CHAT_MESSAGE", "SUPER_CHAT_MESSAGE", "bilibili:123"]);
    expect(m?.data).toMatchObject({ userName: "p", face: "https://i0.hdslb.com/f.jpg@200w.jpg", price: 30, backgroundBottomColor: "#2A60B2" });
  });
});

describe("chat capability", () => {
  // The entry's own `emoji` is preferred to the key it is listed under. An empty one falls back to
  // that key, and if both are empty the result keeps an empty key rather than failing.
  it.each([
    { item: { emoji: "", local_file: "a.png" }, key: "[a]", out: { key: "[a]", localFile: "a.png" } },
    { item: { emoji: "[b]" }, key: "[other]", out: { key: "[b]", localFile: "" } },
    { item: { local_file: "c.png" }, key: "", out: { key: "", localFile: "c.png" } },
  ])("emoji entry $item under '$key'", ({ item, key, out }) => {
    expect(parseBilibiliEmoji(item, key)).toMatchObject(out);
  });

  // Two neighbouring stars of the same width mark a masked name, half-width or full-width. A
  // single star does not, and neither does a half-width star followed by a full-width one.
  it.each([
    { name: "ab**c", key: "bilibili_guest_name_masked" },
    { name: "＊＊x", key: "bilibili_guest_name_masked" },
    { name: "a*b", key: undefined },
    { name: "a*＊b", key: undefined },
  ])("the name $name gives $key", ({ name, key }) => {
    expect(danmakuUserNameNoticeKey(name)).toBe(key);
  });
});
