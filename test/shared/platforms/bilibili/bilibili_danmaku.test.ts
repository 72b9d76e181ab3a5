/*
 * Tests the life of a chat connection: joining, token refresh, reconnecting, giving up and the
 * reach of the sign-in cookie. Most cases call `chatWith`, which scripts a fixture endpoint and
 * returns a client whose callbacks are written to `events` and `messages`. The fixture records the
 * joins and acknowledgements it receives, so both ends can be compared. Clients are stopped and
 * those records emptied after each test, as all tests share one fixture. The giving-up case uses a
 * fake connector and fake time instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LiveMessage } from "../../../../src/core/models/live_message";
import type { WebSocketConnector } from "../../../../src/core/network/web_socket_util.node.js";
import { BiliBiliDanmaku, CLOSE_PREFIX, NO_TOKEN_TEXT, RECONNECT_TEXT, siteCookieConnector } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku.node.js";
import { BiliBiliDanmakuArgs } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku_args";
import { command, parseFrames, OP } from "../../../fixtures/sites/bilibili/chat_frames";
import { chatScript, HOSTS, startBilibiliFixture, type BilibiliFixture, type ChatBehaviour } from "../../../fixtures/sites/bilibili/bilibili_fixture";

let fx: BilibiliFixture;
const running: BiliBiliDanmaku[] = [];

beforeAll(async () => {
  fx = await startBilibiliFixture();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is stopped twice.
  // Stopping comes before the records are cleared; otherwise a client still running could add a
  // join to the next test's list.
  await Promise.all(running.splice(0).map((c) => c.stop()));
  // Emptied in place, because the endpoint scripts were given these same arrays; a new array would
  // not receive their entries.
  fx.joins.length = 0;
  fx.acks.length = 0;
});
afterAll(async () => {
  await fx?.close();
});

/**
 * An empty token makes `start` call `refreshArgs` before it connects. Without a refresher the
 * property is left out entirely.
 */
const args = (token = "tok", refreshArgs?: () => Promise<BiliBiliDanmakuArgs | undefined>) =>
  new BiliBiliDanmakuArgs({
    roomId: 7734200n, token, buvid: "B3", uid: 42n, cookie: "SESSDATA=x", serverUrls: [`wss://${HOSTS.chat}/sub`],
    headers: new Map([["user-agent", "UA"], ["origin", "https://live.bilibili.com"], ["cookie", "SESSDATA=x"]]), ...(refreshArgs ? { refreshArgs } : {}),
  });

/**
 * Behaviours are used by connection in order, and a single one also serves the reconnects. The
 * join timeout of 300 ms keeps the case without a reply short. Callbacks are set before the client
 * is returned, so nothing can be missed once a test starts it.
 */
function chatWith(...behaviours: ChatBehaviour[]) {
  const endpoint = fx.server.ws(HOSTS.chat, "/sub", ...behaviours.map((b) => chatScript(fx.joins, fx.acks, b)));
  const client = new BiliBiliDanmaku({ connector: fx.chatConnector, joinTimeoutMs: 300 });
  running.push(client);
  const events: string[] = [];
  const messages: LiveMessage[] = [];
  client.onMessage = (m) => messages.push(m);
  client.onReady = () => events.push("ready");
  client.onReconnect = (status) => events.push(`reconnect:${status}`);
  client.onClose = (reason) => events.push(`close:${reason}`);
  return { endpoint, client, events, messages };
}

/**
 * Polls every 20 ms and fails with its own message at the deadline. It depends on the real clock,
 * so it cannot be used while timers are faked.
 */
const until = async (check: () => boolean, ms = 5000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("joining", () => {
  it("sends the join payload, then a heartbeat once accepted, and reports ready once", async () => {
    const { endpoint, client, events, messages } = chatWith({ joinReply: '{"code":"0"}', after: [command({ cmd: "WARNING", msg: "hi" })], popularity: 321 });
    await client.start(args());
    // The viewer count comes with the reply to the heartbeat, which is sent only after the join is
    // accepted. Seeing it means the whole exchange has taken place.
    await until(() => messages.some((m) => m.type === "online"));
    const [join] = fx.joins;
    // Compares the order of the keys too, which `toMatchObject` below does not look at.
    expect(Object.keys(join!)).toEqual(["uid", "roomid", "protover", "buvid", "support_ack", "queue_uuid", "scene", "platform", "type", "key"]);
    expect(join).toMatchObject({ uid: 42, roomid: 7734200, protover: 3, buvid: "B3", support_ack: true, scene: "room", platform: "web", type: 2, key: "tok" });
    expect(join!["queue_uuid"]).toMatch(/^[0-9a-f]{8}$/);
    const session = endpoint.sessions[0]!;
    // Index 0 is the join, so index 1 must be the first heartbeat.
    expect(session.frames[1]?.data.toString("hex")).toBe("00000010001000000000000200000001");
    expect(session.request.headers["cookie"]).toBe("SESSDATA=x");
    expect([events, client.isConnected]).toEqual([["ready"], true]);
    expect(messages.map((m) => m.type)).toEqual(["notice", "online"]);
  });

  it("renews the socket when no join reply comes in time", async () => {
    // The first connection never answers the join, so the client dials again after 300 ms; on the
    // second an empty reply counts as accepted.
    const { endpoint, client, events } = chatWith({ joinReply: undefined }, { joinReply: "" });
    await client.start(args());
    // Sessions count from 0, so this waits for the second connection.
    await endpoint.waitForSession(1, 5000);
    await until(() => events.includes("ready"));
    expect(events).toEqual([`reconnect:${RECONNECT_TEXT}`, "ready"]);
    expect(fx.joins.length).toBe(2);
  });

  it("refreshes refused credentials at most three times per start", async () => {
    let refreshes = 0;
    // Each set of arguments carries the refresher on, so the client cannot stop merely for lack of
    // one; the limit has to be its own. One first join plus three refreshes makes the four joins
    // expected below.
    const refresher = async () => args(`tok-${++refreshes}`, refresher);
    const { endpoint, client } = chatWith({ joinReply: '{"code":-101}' });
    await client.start(args("tok", refresher));
    await until(() => fx.joins.length === 4);
    // Leaves time for a fifth join to appear, so that the exact counts below prove the client has
    // stopped.
    await new Promise((r) => setTimeout(r, 600));
    expect([refreshes, endpoint.sessions.length, fx.joins.map((j) => j["key"])]).toEqual([3, 4, ["tok", "tok-1", "tok-2", "tok-3"]]);
    expect(client.isConnected).toBe(false);
  });

  it("acknowledges commands that ask for it, and only those", async () => {
    const asks = { cmd: "DM_INTERACTION", msg_id: " m-1 ", p_is_ack: true, p_msg_type: "3" };
    // The second command differs in having `p_is_ack` as text, and only the boolean `true` asks
    // for an answer. In the answer " m-1 " is trimmed and the type "3" becomes the number 3.
    const { client } = chatWith({ joinReply: '{"code":0}', after: [command(asks), command({ ...asks, msg_id: "m-2", p_is_ack: "true" })] });
    await client.start(args());
    await until(() => fx.acks.length > 0);
    // An answer to the second command could arrive a little later than the first, so wait before
    // comparing the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(fx.acks).toEqual([{ msg_id: "m-1", cmd: "DM_INTERACTION", p_msg_type: 3 }]);
  });
});

describe("fetching a token", () => {
  it("connects after pauses of 0.5 s and 1 s when the first two fetches fail", async () => {
    let calls = 0;
    const { client, events } = chatWith({ joinReply: '{"code":0}' });
    const begun = Date.now();
    await client.start(args("", async () => {
      if (++calls < 3) throw new Error("busy");
      return args("late");
    }));
    await until(() => events.includes("ready"));
    // The pauses add up to 1500 ms; the bound leaves 100 ms of slack for timers.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(1400);
    expect(fx.joins.map((j) => j["key"])).toEqual(["late"]);
  });

  it("gives up with the notice after three empty fetches and opens nothing", async () => {
    const { endpoint, client, events } = chatWith({ joinReply: '{"code":0}' });
    // `start` settles only once the fetches are over, so the result can be checked at once. A
    // fetch that returns nothing counts as a failed one.
    await client.start(args("", async () => undefined));
    expect([events, endpoint.sessions.length]).toEqual([[`close:${NO_TOKEN_TEXT}`], 0]);
  });

  it("a stop during the fetch opens no socket and calls nothing", async () => {
    const { endpoint, client, events } = chatWith({ joinReply: '{"code":0}' });
    const started = client.start(args("", async () => {
      await new Promise((r) => setTimeout(r, 100));
      return args("late");
    }));
    // Puts the stop inside the 100 ms fetch, at the point where the client holds no socket it
    // could close.
    await new Promise((r) => setTimeout(r, 20));
    await client.stop();
    await started;
    // The fetch has by now returned a usable token; this wait would reveal a socket opened because
    // of it.
    await new Promise((r) => setTimeout(r, 200));
    expect([events, endpoint.sessions.length]).toEqual([[], 0]);
  });

  it("refuses arguments of another site", async () => {
    // A plain object with a room id is not enough; `start` rejects instead of throwing
    // synchronously.
    await expect(new BiliBiliDanmaku().start({ roomId: 1 })).rejects.toThrow(TypeError);
  });
});

describe("losing the server", () => {
  it("reports one reconnect per streak, then closes after eight failed reconnects", async () => {
    vi.useFakeTimers();
    try {
      let dials = 0;
      // A server that refuses every handshake; only time is faked.
      const refusing: WebSocketConnector = () => {
        dials++;
        const ready = Promise.reject(new Error("Unexpected server response: 502"));
        // Node reports a rejected promise that has no handler, so an empty one is attached.
        // `ready` itself stays rejected for the client to see.
        ready.catch(() => undefined);
        return { ready, listen: () => ({ cancel: async () => undefined }), add: () => undefined, close: async () => undefined, closeCode: undefined, closeReason: undefined };
      };
      const client = new BiliBiliDanmaku({ connector: refusing });
      const events: string[] = [];
      client.onReconnect = (status) => events.push(`reconnect:${status}`);
      client.onClose = (reason) => events.push(`close:${reason}`);
      await client.start(args());
      // The async form lets promise callbacks run between timers, which each failed dial needs
      // before the next one can be scheduled.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(events).toEqual([`reconnect:${RECONNECT_TEXT}`, `close:${CLOSE_PREFIX}重连超过最大次数，与服务器断开连接：Unexpected server response: 502`]);
      // Nine dials are the first attempt plus eight reconnects.
      expect([dials, client.isConnected]).toEqual([9, false]);
      await client.stop();
    } finally {
      // Restored even when an assertion fails, since the other tests wait in real time.
      vi.useRealTimers();
    }
  });
});

describe("the sign-in cookie", () => {
  it.each([
    { url: "wss://broadcastlv.chat.bilibili.com/sub", kept: true },
    { url: "wss://hw-sh-live-comet-01.chat.bilibili.com:2245/sub", kept: true },
    { url: "wss://chat.elsewhere.example/sub", kept: false },
  ])("reaches $url: $kept", ({ url, kept }) => {
    const seen: (Record<string, string> | undefined)[] = [];
    const recording: WebSocketConnector = (_url, options) => {
      seen.push(options.headers);
      // Ends the call once the headers are recorded, so nothing is dialled; the `toThrow` below
      // absorbs it.
      throw new Error("not dialled");
    };
    expect(() => siteCookieConnector(recording)(url, { connectTimeout: 1, headers: { cookie: "SESSDATA=x", "user-agent": "UA" } })).toThrow();
    expect(seen[0]).toEqual(kept ? { cookie: "SESSDATA=x", "user-agent": "UA" } : { "user-agent": "UA" });
  });
});

it("frames a client heartbeat and join the way the server reads them", () => {
  const chat = new BiliBiliDanmaku();
  // Read back with the fixture's parser rather than the client's own, so a mistake shared by its
  // writing and reading code would still show.
  const [join] = parseFrames(Buffer.from(chat.encodeData('{"roomid":1}', OP.join)));
  expect([join?.operation, join?.protocol, join?.sequence, join?.headerLength, join?.body.toString()]).toEqual([7, 0, 1, 16, '{"roomid":1}']);
});
