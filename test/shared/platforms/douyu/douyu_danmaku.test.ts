/*
 * Runs DouyuDanmaku against a scripted WebSocket server and checks the frames it sends, the
 * messages it delivers and how a session ends, reconnects or is replaced. Each script is the
 * server's side of one connection, which opens with a login and then a join. The start helper
 * registers the scripts before the client connects and routes the callbacks into seen, which the
 * tests poll with until because delivery is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveMessage, LiveSuperChatMessage } from "../../../../src/core/models/live_message";
import { DouyuDanmaku } from "../../../../src/shared/platforms/douyu/douyu_danmaku.node.js";
import { DOUYU_HOSTS } from "../../../../src/shared/platforms/douyu/douyu_hosts";
import { parseDouyuEmoji } from "../../../../src/shared/platforms/douyu/douyu_site_parts";
import { step, type WsStep } from "../../../fixtures/servers/index.js";
import { startDouyuFixture, type DouyuFixture } from "../../../fixtures/sites/douyu/douyu_fixture";
import { until } from "../../../support/until";

// Frames and escaping written out independently of the client under test.
function frame(body: string): Buffer {
  // Both length fields leave out the first four bytes: the 9 covers the second length field, the 4
  // bytes after it and the closing zero byte. For type@=mrkl/, 11 bytes long, they hold 20 and the
  // whole frame has 24 bytes. Lengths are taken from the UTF-8 bytes, since Chinese text has more
  // bytes than characters.
  const bytes = Buffer.from(body, "utf8");
  const head = Buffer.alloc(12);
  head.writeUInt32LE(bytes.length + 9, 0);
  head.writeUInt32LE(bytes.length + 9, 4);
  head.writeUInt16LE(689, 8);
  return Buffer.concat([head, bytes, Buffer.from([0])]);
}
const esc = (s: string) => s.replaceAll("@", "@A").replaceAll("/", "@S");
const LOGIN = frame("type@=loginreq/roomid@=9999/");
const JOIN = frame("type@=joingroup/rid@=9999/gid@=-9999/");

let fx: DouyuFixture;
let chat: DouyuDanmaku;
const seen: { messages: LiveMessage[]; closes: string[]; reconnects: string[]; readies: number } = { messages: [], closes: [], reconnects: [], readies: 0 };

function start(...scripts: WsStep[][]): Promise<void> {
  fx.server.ws("danmuproxy.douyu.com", "/", ...scripts);
  chat = new DouyuDanmaku({ connector: fx.chatConnector() });
  chat.onMessage = (m) => seen.messages.push(m);
  chat.onClose = (r) => seen.closes.push(r);
  chat.onReconnect = (r) => seen.reconnects.push(r);
  chat.onReady = () => seen.readies++;
  return chat.start(9999);
}

beforeEach(async () => {
  fx = await startDouyuFixture();
  Object.assign(seen, { messages: [], closes: [], reconnects: [], readies: 0 });
});

afterEach(async () => {
  // Real timers must be back before the awaits below, which could otherwise hang on a simulated
  // timeout.
  vi.useRealTimers();
  await chat.stop();
  await fx.close();
});

describe("Douyu chat session", () => {
  it("logs in and joins with exact frames, then delivers chat and paid messages", async () => {
    // The price is in hundredths and loses its fraction, so 3099 gives 30. The 60 seconds of cet
    // added to now give the end time.
    const superChat = `type@=comm_chatmsg/now@=1766000000000/cet@=60/cprice@=3099/chatmsg@=${esc(`nn@=土豪/txt@=加油/ic@=${esc("avatar_v3/202412/abc")}/`)}/`;
    // Times here are in seconds, unlike the milliseconds above. The item is escaped again for each
    // level it is nested in, so the client has to unescape as often as it descends.
    const voiceItem = `un@=语音/content@=你好/realPrice@=1250/acptime@=1766000000/etime@=1766000300/uat@=${esc("a//apic.douyucdn.cn@Supload@Sx.jpg//")}/`;
    const voice = `type@=voice_trlt/list@=${esc(`${esc(voiceItem)}//`)}/`;
    // Four messages come out of these frames: hi, the line from c and the two paid ones. The chat
    // line without if@=1, the three stray bytes and the record with a bad time are dropped without
    // ending the session.
    await start([
      step.expect(LOGIN, { label: "login" }),
      step.expect(JOIN, { label: "join" }),
      step.send(frame("type@=uenter/nn@=路人/")),
      step.send(frame("type@=chatmsg/nn@=a/txt@=hidden/col@=2/")),
      step.send(Buffer.concat([frame("type@=chatmsg/nn@=a/txt@=hi/col@=2/if@=1/"), frame("type@=chatmsg/nn@=b/txt@=second/if@=1/")])),
      step.send(frame("type@=chatmsg/nn@=c/txt@=颜色/col@=x/if@=1/")),
      step.send(Buffer.from([1, 2, 3])),
      step.send(frame("type@=comm_chatmsg/now@=bad/")),
      step.send(frame(superChat)),
      step.send(frame(voice)),
      step.wait(5000),
    ]);
    await until(() => seen.messages.length >= 4);
    expect(seen.readies).toBe(1);
    expect(chat.isConnected).toBe(true);
    // The value 2 of col maps to a fixed colour, while the unreadable x falls back to white.
    expect(seen.messages.slice(0, 2).map((m) => [m.type, m.userName, m.message, [m.color.r, m.color.g, m.color.b]])).toEqual([
      ["chat", "a", "hi", [30, 135, 240]],
      ["chat", "c", "颜色", [255, 255, 255]],
    ]);
    const [paid, spoken] = seen.messages.slice(2).map((m) => {
      expect([m.type, m.userName, m.message]).toEqual(["superChat", "SUPER_CHAT_MESSAGE", "SUPER_CHAT_MESSAGE"]);
      const d = m.data as LiveSuperChatMessage;
      return [d.userName, d.message, d.price, d.face, d.startTime.getTime(), d.endTime.getTime(), d.backgroundColor, d.backgroundBottomColor];
    });
    expect(paid).toEqual(["土豪", "加油", 30, "https://apic.douyucdn.cn/upload/avatar_v3/202412/abc_small.jpg", 1766000000000, 1766000060000, "#c1c1ff", "#292a60"]);
    expect(spoken).toEqual(["语音", "你好", 12, "https://apic.douyucdn.cn/upload/x.jpg", 1766000000000, 1766000300000, "#ffffff", "#246488"]);
  });

  it("sends the keep-alive frame on each heartbeat", async () => {
    fx.server.ws("danmuproxy.douyu.com", "/", [step.expect(LOGIN), step.expect(JOIN), step.expect(frame("type@=mrkl/"), { label: "heartbeat" }), step.expect(frame("type@=mrkl/"))]);
    chat = new DouyuDanmaku({ connector: fx.chatConnector() });
    // Shortened to 100 ms before start so that two heartbeats come quickly; with login and join
    // they make the four frames awaited below.
    chat.heartbeatTime = 100;
    await chat.start("9999");
    const endpoint = await fx.server.log.waitFor({ upgrade: true });
    expect(endpoint.site).toBe("danmuproxy.douyu.com");
    await until(() => (fx.server.wsSessions()[0]?.frames.length ?? 0) >= 4);
    fx.server.assertNoWsFailures();
  });

  // An end needs ss 0, and it counts only for this room or when no room is named. The id with
  // blanks around it still matches.
  it.each([
    ["another room's end", "type@=rss/rid@=1/ss@=0/", false],
    ["a restart of this room", "type@=rss/rid@=9999/ss@=1/", false],
    ["this room's end", "type@=rss/rid@= 9999 /ss@=0/", true],
    ["an end without room id", "type@=rss/ss@=0/", true],
  ])("on %s (%s) the client stops: %s", async (_name, record, stops) => {
    // The chat line sent after the record shows whether the client is still listening: it arrives
    // if the session goes on and must not arrive after an end.
    await start([step.expect(LOGIN), step.expect(JOIN), step.send(frame(record)), step.send(frame("type@=chatmsg/nn@=a/txt@=after/if@=1/")), step.wait(5000)]);
    if (stops) {
      await until(() => seen.closes.length > 0);
      expect(seen.closes).toEqual(["直播已结束"]);
      expect(chat.isConnected).toBe(false);
      expect(chat.onMessage).toBeUndefined();
    } else {
      await until(() => seen.messages.length > 0);
      expect(seen.closes).toEqual([]);
    }
    expect(seen.messages.length).toBe(stops ? 0 : 1);
  });

  it("reports a lost connection once and joins again after reconnecting", async () => {
    // The first connection closes with code 1011, and the second must see a complete login and
    // join again, which is why readies reaches 2.
    await start(
      [step.expect(LOGIN), step.expect(JOIN), step.close(1011, "bye")],
      [step.expect(LOGIN, { label: "login again" }), step.expect(JOIN, { label: "join again" }), step.send(frame("type@=chatmsg/nn@=a/txt@=back/if@=1/")), step.wait(5000)],
    );
    await until(() => seen.reconnects.length > 0);
    expect(seen.reconnects).toEqual(["与服务器断开连接，正在尝试重连"]);
    await until(() => seen.messages.length > 0);
    expect([seen.readies, seen.messages[0]!.message, chat.isConnected]).toEqual([2, "back", true]);
    expect(seen.closes).toEqual([]);
  });

  it("delivers nothing after stop", async () => {
    await start([step.expect(LOGIN), step.expect(JOIN), step.wait(300), step.send(frame("type@=chatmsg/nn@=a/txt@=late/if@=1/")), step.wait(5000)]);
    const first = chat;
    await until(() => seen.readies === 1);
    await first.stop();
    // Waits longer than the server's 300 ms delay, so the late line would have had time to arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect([seen.messages.length, seen.closes.length, first.isConnected]).toEqual([0, 0, false]);
  });
});

describe("Douyu chat session lifecycle", () => {
  it("gives up after the reconnecting socket's retries and reports why", async () => {
    // Nothing answers for this host, so every attempt fails at once; only the retry delays are simulated.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    chat = new DouyuDanmaku({ connector: fx.chatConnector(), hosts: { ...DOUYU_HOSTS, chat: "nowhere.douyu.invalid" } });
    chat.onReconnect = (r) => seen.reconnects.push(r);
    chat.onClose = (r) => seen.closes.push(r);
    await chat.start("9999");
    // Steps through at most 40 * 2000 ms = 80 simulated seconds and stops at the first close. The
    // async variant lets pending promises settle between steps.
    for (let i = 0; i < 40 && seen.closes.length === 0; i++) await vi.advanceTimersByTimeAsync(2000);
    expect(seen.reconnects).toEqual(["与服务器断开连接，正在尝试重连"]);
    expect(seen.closes).toEqual([expect.stringMatching(/^服务器连接失败重连超过最大次数，与服务器断开连接：.*nowhere\.douyu\.invalid/)]);
  });

  it("closes the old session when started again and delivers only the new one's lines", async () => {
    fx.server.ws(
      "danmuproxy.douyu.com",
      "/",
      [step.expect(LOGIN), step.expect(JOIN), step.wait(300), step.send(frame("type@=chatmsg/nn@=a/txt@=old/if@=1/")), step.wait(5000)],
      [step.expect(frame("type@=loginreq/roomid@=1/")), step.expect(frame("type@=joingroup/rid@=1/gid@=-9999/")), step.send(frame("type@=chatmsg/nn@=b/txt@=new/if@=1/")), step.wait(5000)],
    );
    chat = new DouyuDanmaku({ connector: fx.chatConnector() });
    chat.onMessage = (m) => seen.messages.push(m);
    await chat.start("9999");
    // There is no stop in between: the second start alone has to shut the first connection.
    await chat.start("1");
    await until(() => seen.messages.length > 0);
    await new Promise((r) => setTimeout(r, 400));
    expect([chat.roomId, seen.messages.map((m) => m.message)]).toEqual(["1", ["new"]]);
    expect(fx.server.wsSessions()[0]!.state).toBe("closed");
  });

  // Brackets are added only when the key lacks them, and a missing local_file becomes an empty
  // string.
  it.each([
    ["smile", { local_file: "smile.png" }, { key: "[smile]", localFile: "smile.png" }],
    ["[smile]", {}, { key: "[smile]", localFile: "" }],
  ])("reads the emoticon entry %j", (key, entry, model) => {
    expect(parseDouyuEmoji(entry, key)).toEqual(model);
  });
});
