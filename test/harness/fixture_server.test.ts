/*
 * Exercises the fixture server that answers for remote hosts over HTTP, HTTPS and WebSocket. One
 * server runs for the whole suite, and a mapping made from it supplies the undici dispatcher, the
 * ws options and the raw connect functions that lead a host name to it. Tests register sites,
 * overrides or WebSocket scripts, make a client call, then compare what the client saw with what
 * the request log or the session recorded. Clients are cut off and the server is reset after each
 * test, so a test has to register all it needs itself.
 */
import { once } from "node:events";
import type { Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { request, type Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  drip, json, stall, startFixtureServer, step, text, UnmappedHostError,
  type FixtureServer, type HostMapping, type OverrideAction, type Reply, type WsStep,
} from "../fixtures/servers/index.js";

const LIVE = "api.live.bilibili.com";
const MAIN = "api.bilibili.com";
const CHAT = "broadcastlv.chat.bilibili.com";

let server: FixtureServer;
let mapping: HostMapping;
let dispatcher: Agent;
/**
 * Sockets opened by client(), kept so that afterEach can end them even when an assertion failed or
 * the script left the connection open.
 */
const clients = new Set<WebSocket>();

beforeAll(async () => {
  server = await startFixtureServer({ certHosts: ["*.bilibili.com"] });
  // This host is mapped but gets no site, so a request to it reaches the server and earns a 404. A
  // host that is not mapped fails before any connection is made.
  mapping = server.mapping(["ghost.bilibili.com"]);
  dispatcher = mapping.dispatcher();
});

afterEach(() => {
  for (const ws of clients) ws.terminate();
  clients.clear();
  server.reset();
});

afterAll(async () => {
  // The dispatcher keeps pooled connections to the server, so it is closed first.
  await dispatcher.close();
  await server.close();
});

function client(url: string): WebSocket {
  const ws = new WebSocket(url, mapping.wsOptions());
  // An error event without a listener would be thrown and fail the run, for instance when
  // afterEach terminates a socket that is still connecting. Tests interested in the error add a
  // listener of their own.
  ws.on("error", () => undefined);
  clients.add(ws);
  return ws;
}

function whoami(): void {
  for (const [host, who] of [[LIVE, "live"], [MAIN, "main"]] as const) {
    // Echoes both the TLS server name and the Host header, so a test can tell which of them chose
    // the site. Plain HTTP has no server name; null keeps the key in the JSON, where undefined
    // would vanish.
    server.site(host, { "GET /whoami": (req) => json({ who, servername: req.servername ?? null, host: req.hostHeader }) });
  }
}

/**
 * Folds a response into "status body" so that one string comparison covers both. The dispatcher is
 * left out of the option type and set after the spread, so a caller can't route around the
 * mapping.
 */
async function fetchText(url: string, opts: Omit<Parameters<typeof request>[1] & object, "dispatcher"> = {}): Promise<string> {
  const res = await request(url, { ...opts, dispatcher });
  return `${res.statusCode} ${await res.body.text()}`;
}

/**
 * Settles when the peer ends its side, so the request has to ask for Connection: close; on a
 * kept-alive connection this would go on waiting.
 */
function readAll(socket: Socket): Promise<string> {
  const chunks: Buffer[] = [];
  socket.on("data", (c: Buffer) => chunks.push(c));
  return new Promise((resolve, reject) => {
    socket.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.on("error", reject);
  });
}

describe("HTTP(S) routing", () => {
  it.each([
    ["https", LIVE, "live"],
    ["https", MAIN, "main"],
    ["http", LIVE, "live"],
  ] as const)("routes %s://%s to its site", async (scheme, host, who) => {
    whoami();
    const res = await request(`${scheme}://${host}/whoami`, { dispatcher });
    expect(res.statusCode).toBe(200);
    expect(await res.body.json()).toEqual({ who, servername: scheme === "https" ? host : null, host });
  });

  it("picks the HTTPS site by SNI over the Host header, and only a client trusting the test CA gets in", async () => {
    whoami();
    const socket = mapping.tlsConnect(LIVE, 443);
    await once(socket, "secureConnect");
    // The handshake named LIVE but the header names MAIN. The answer says who is "live" and host
    // is MAIN, so the server name decides and the header is merely passed on.
    socket.end(`GET /whoami HTTP/1.1\r\nHost: ${MAIN}\r\nConnection: close\r\n\r\n`);
    const raw = await readAll(socket);
    expect(raw).toMatch(/^HTTP\/1\.1 200/);
    expect(raw).toContain(`{"who":"live","servername":"${LIVE}","host":"${MAIN}"}`);

    // Connects without the mapping and so without the test CA, which makes certificate
    // verification fail. Both accepted codes mean that the issuer could not be established.
    const untrusted = tlsConnect({ host: "127.0.0.1", port: server.httpsPort, servername: LIVE });
    const [err] = (await once(untrusted, "error")) as [NodeJS.ErrnoException];
    expect(err.code).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT/);
  });

  // Parameters arrive decoded, so 7%20x becomes "7 x". The trailing * captures the rest of the
  // path with its slashes, and a named group of a RegExp turns into a parameter: v2 gives ver = 2.
  it.each([
    ["/v1/info", "exact"],
    ["/room/7%20x/info", "param 7 x"],
    ["/static/js/app.js", "rest js/app.js"],
    ["/x/v2/info", "regexp 2"],
  ])("matches %s by exact path, :param, trailing * or RegExp", async (path, body) => {
    server.site(MAIN, [
      { method: "GET", path: "/v1/info", handler: text("exact") },
      { method: "GET", path: "/room/:id/info", handler: (req) => text(`param ${req.params.id}`) },
      { path: "/static/*", handler: (req) => text(`rest ${req.params["*"]}`) },
      { method: "GET", path: /^\/x\/v(?<ver>\d)\/info$/, handler: (req) => text(`regexp ${req.params.ver}`) },
    ]);
    expect(await fetchText(`https://${MAIN}${path}`)).toBe(`200 ${body}`);
  });

  // Paths are matched strictly, so /whoami/ misses the route /whoami. The query is left out of the
  // messages: /x?a=1 is reported as /x.
  it.each([
    { url: "https://ghost.bilibili.com/x?a=1", status: 404, body: "fixture: no site for host ghost.bilibili.com (GET /x)", error: undefined },
    { url: `https://${LIVE}/nope`, status: 404, body: `fixture: no route for GET /nope on site ${LIVE}`, error: undefined },
    { url: `http://${MAIN}/whoami/`, status: 404, body: `fixture: no route for GET /whoami/ on site ${MAIN}`, error: undefined },
    { url: `https://${LIVE}/boom`, status: 500, body: `fixture: handler for GET /boom on ${LIVE} threw: kaput`, error: "kaput" },
  ])("answers $status naming host and path for $url", async ({ url, status, body, error }) => {
    whoami();
    server.site(LIVE, { "GET /boom": () => {
      throw new Error("kaput");
    } });
    // The fixture's own messages end in a newline, which the rows leave out.
    expect(await fetchText(url)).toBe(`${status} ${body}\n`);
    expect(server.log.last()).toMatchObject({ path: new URL(url).pathname, status, error });
  });

  it.each([
    ["undici", () => request("https://example.org/", { dispatcher })],
    ["ws", () => new Promise((resolve, reject) => client("wss://example.org/sub").on("error", reject).on("open", resolve))],
    ["net", () => new Promise((_, reject) => mapping.netConnect("example.org", 80).on("error", reject))],
    ["tls", () => new Promise((_, reject) => mapping.tlsConnect("example.org", 443).on("error", reject))],
  ])("refuses an unmapped host over %s without dialling anything", async (_name, attempt) => {
    // Registers sites so that the refusal has mapped hosts to list; the message is expected to
    // name one of them.
    whoami();
    // Turns both outcomes into a value: a rejection yields its error, and an unexpected success
    // yields undefined, which fails the instance check.
    const err = await (attempt() as Promise<unknown>).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(UnmappedHostError);
    expect((err as Error).message).toMatch(/"example\.org" is not mapped.*api\.live\.bilibili\.com/);
    expect(server.log.all()).toEqual([]);
  });
});

describe("request log", () => {
  it("records query order, header names as sent, and the body; helpers find, filter and clear", async () => {
    server.site(LIVE, { "POST /msg/send": (req) => json({ got: req.text() }) });
    const sent = ["X-Bili-Trace", "content-type", "User-Agent", "cookie"];
    // The query repeats b and uses both escapes and a plus sign. rawQuery must keep that text as
    // sent, while query keeps order and duplicates but decodes the last value to "你 x".
    const res = await fetchText(`https://${LIVE}/msg/send?roomid=7&b=2&a=1&b=%E4%BD%A0+x`, {
      method: "POST",
      headers: { "X-Bili-Trace": "t1", "content-type": "application/x-www-form-urlencoded", "User-Agent": "Vantiro/Test", cookie: "s=1" },
      body: "msg=hi&csrf=tok",
    });
    expect(res).toBe(`200 {"got":"msg=hi&csrf=tok"}`);
    // Waiting starts before the request is sent, so the helper has to pick up an entry that
    // doesn't exist yet. MAIN has no site in this test, hence the 404.
    const later = server.log.waitFor({ site: MAIN, path: "/other" });
    await fetchText(`https://${MAIN}/other`);
    expect((await later).status).toBe(404);

    const entry = server.log.find({ site: LIVE, method: "POST", path: "/msg/send" });
    expect(entry).toMatchObject({
      scheme: "https",
      servername: LIVE,
      rawQuery: "roomid=7&b=2&a=1&b=%E4%BD%A0+x",
      query: [["roomid", "7"], ["b", "2"], ["a", "1"], ["b", "你 x"]],
      route: "POST /msg/send",
      status: 200,
      upgrade: false,
    });
    // The client adds headers of its own, so the list is cut down to the names sent here; their
    // order and letter case must be unchanged.
    expect(entry?.headerNames.filter((n) => sent.includes(n))).toEqual(sent);
    expect(entry?.body.toString("utf8")).toBe("msg=hi&csrf=tok");
    // The * covers a single label: api.bilibili.com matches, api.live.bilibili.com does not, which
    // leaves one of the two entries.
    expect(server.log.filter({ site: "*.bilibili.com" }).map((e) => [e.path, e.status])).toEqual([["/other", 404]]);
    expect(server.log.count()).toBe(2);
    server.log.clear();
    expect(server.log.all()).toEqual([]);
  });
});

describe("overrides", () => {
  // times limits how many requests an override takes. With 2, the third request gets the normal
  // handler; without it, the override stays in force, as in the delay row.
  it.each<{ name: string; action: OverrideAction; times?: number; outcomes: string[] }>([
    { name: "503 for the next two, then normal", action: { status: 503, body: "busy" }, times: 2, outcomes: ["503 busy", "503 busy", "200 ok"] },
    { name: "a reset connection, then normal", action: { reset: true }, times: 1, outcomes: ["error ECONNRESET", "200 ok"] },
    { name: "a delay on every response", action: { delayMs: 120 }, outcomes: ["200 ok", "200 ok"] },
  ])("$name", async ({ action, times, outcomes }) => {
    server.site(LIVE, { "GET /room/:id": (req) => text(req.params.id === "7" ? "ok" : "?") });
    const handle = server.override({ site: LIVE, path: "/room/:id" }, action, times);
    const got: string[] = [];
    const started = Date.now();
    for (let i = 0; i < outcomes.length; i++) {
      // Requests run one after another so that outcomes line up with the order in which the
      // override is used up. A broken connection rejects, and its code becomes part of the string.
      got.push(await fetchText(`https://${LIVE}/room/7`).catch((err: Error & { code?: string }) => `error ${err.code}`));
    }
    expect(got).toEqual(outcomes);
    // The 503 row makes three requests but counts 2 hits, because the override was spent by then.
    expect(handle.hits).toBe(times ?? outcomes.length);
    // Two delays of 120 ms minus 20 ms of slack for timers give a floor of 220 ms.
    if (action.delayMs) expect(Date.now() - started).toBeGreaterThanOrEqual(action.delayMs * outcomes.length - 20);
    // A reset request is still logged, but without a status, since no response went out.
    if (action.reset) expect(server.log.all()[0]).toMatchObject({ override: "reset", status: undefined });
  });
});

describe("slow bodies", () => {
  // undici's headersTimeout/bodyTimeout run on a coarse timer (about 1 s resolution), hence the stall row is the slow one.
  it.each<{ name: string; reply: Reply; client: () => { bodyTimeout?: number; signal?: AbortSignal }; result: string | RegExp }>([
    { name: "a drip read to the end", reply: drip(["a", "b", "c"], 30), client: () => ({ bodyTimeout: 1000 }), result: "200 abc" },
    { name: "a drip outlasting the client's deadline", reply: drip(["a", "b", "c"], 300), client: () => ({ signal: AbortSignal.timeout(100) }), result: /TimeoutError/ },
    { name: "headers then a stall, past bodyTimeout", reply: stall({ headers: { "Content-Length": "10" } }), client: () => ({ bodyTimeout: 100 }), result: /BodyTimeoutError/ },
  ])("$name", async ({ reply, client: clientOpts, result }) => {
    server.site(LIVE, { "GET /slow": reply });
    // The options come from a function so that AbortSignal.timeout starts counting when the row
    // runs and not when the table is built.
    const res = await request(`https://${LIVE}/slow`, { dispatcher, ...clientOpts() });
    expect(res.statusCode).toBe(200);
    // The headers have arrived by now, so a deadline or a stall shows up only while the body is
    // read. The stalled reply announces 10 bytes that never come.
    const body = await res.body.text().then((t) => `${res.statusCode} ${t}`, (err: Error) => `${err.name}: ${err.message}`);
    expect(body).toMatch(result);
  });
});

describe("scripted WebSocket sessions", () => {
  it("runs a script over wss:// through the mapping: expect, send, expect, close 4000", async () => {
    // The steps interlock with the client below: the four bytes go out once the auth frame has
    // matched, the client answers them with "hb", and that frame lets the script go on to the
    // close.
    const chat = server.ws(CHAT, "/sub", [
      step.expect((f) => {
        expect(JSON.parse(f.text)).toMatchObject({ roomid: 7 });
      }, { label: "auth" }),
      step.send(Buffer.from([0, 0, 0, 8])),
      step.expect(Buffer.from("hb")),
      step.close(4000, "kicked"),
    ]);
    const ws = client(`wss://${CHAT}/sub?platform=web`);
    const received: Buffer[] = [];
    // Attached before the socket opens, so no frame from the script can slip by unheard.
    ws.on("message", (data: Buffer) => {
      received.push(data);
      ws.send(Buffer.from("hb"));
    });
    await once(ws, "open");
    ws.send(JSON.stringify({ roomid: 7 }));
    const [code, reason] = (await once(ws, "close")) as [number, Buffer];

    expect([code, reason.toString()]).toEqual([4000, "kicked"]);
    expect(received).toEqual([Buffer.from([0, 0, 0, 8])]);
    const session = await chat.waitForSession();
    await expect(session.done).resolves.toBeUndefined();
    // A string is sent as a text frame and a Buffer as a binary one; text gives the decoded
    // content for both.
    expect(session.frames.map((f) => [f.isBinary, f.text])).toEqual([[false, '{"roomid":7}'], [true, "hb"]]);
    expect(session.frames.every((f) => f.at >= session.openedAt)).toBe(true);
    expect(server.log.find({ upgrade: true })).toMatchObject({ scheme: "https", site: CHAT, path: "/sub", rawQuery: "platform=web", status: 101 });
    server.assertNoWsFailures();
  });

  // Messages count steps from 1 and show the total, as in "step 1/2". A label such as "greeting"
  // takes the place of the expected value.
  it.each<{ name: string; steps: WsStep[]; sendFromClient?: string; message: RegExp }>([
    { name: "text mismatch", steps: [step.expect("hello", { label: "greeting" }), step.send("never")], sendFromClient: "bye", message: /step 1\/2 \(expect greeting\): got text "bye"/ },
    { name: "bytes expected, text sent", steps: [step.expect(Buffer.from([1, 2]))], sendFromClient: "x", message: /step 1\/1 \(expect binary 0102 \(2 bytes\)\): got text "x"/ },
    { name: "nothing sent in time", steps: [step.expect(/auth/, { timeoutMs: 100 })], message: /step 1\/1 \(expect text matching \/auth\/\): no frame from the client within 100 ms/ },
  ])("reports a failed expectation ($name) via done, wsFailures and a 1011 close", async ({ steps, sendFromClient, message }) => {
    const chat = server.ws(CHAT, "/sub", steps);
    const ws = client(`wss://${CHAT}/sub`);
    // Listens before the open is awaited, because the server may close by itself: in the last row
    // the client sends nothing and the step gives up after 100 ms.
    const closed = once(ws, "close");
    await once(ws, "open");
    if (sendFromClient !== undefined) ws.send(sendFromClient);

    expect((await closed)[0]).toBe(1011);
    const session = await chat.waitForSession();
    await expect(session.done).rejects.toThrow(message);
    // wsFailures holds the same error that the session keeps, so one failure is listed once even
    // though done rejects with it too.
    expect(server.wsFailures).toEqual([session.failure]);
    expect(() => server.assertNoWsFailures()).toThrow(message);
  });

  it("exposes live ws:// connections for ad hoc frames, and an upgrade override refuses one handshake", async () => {
    const chat = server.ws(CHAT, "/sub");
    // Limited to one use, so the first handshake gets the 503 and the second goes through to the
    // same endpoint.
    server.override({ site: CHAT, upgrade: true }, { status: 503, body: "busy" }, 1);
    const refused = client(`ws://${CHAT}:2244/sub`);
    const [err] = (await once(refused, "error")) as [Error];
    expect(err.message).toMatch(/Unexpected server response: 503/);

    const ws = client(`ws://${CHAT}:2244/sub`);
    await once(ws, "open");
    const session = await chat.waitForSession();
    // The listener is in place before the frame is sent; added afterwards, it could miss the
    // message.
    const got = once(ws, "message");
    await session.send(Buffer.from([1, 2, 3]));
    const [data, isBinary] = (await got) as [Buffer, boolean];
    expect([isBinary, [...data]]).toEqual([true, [1, 2, 3]]);

    ws.send("up");
    expect((await session.nextFrame()).text).toBe("up");
    expect(server.wsSessions()).toEqual([session]);
    ws.close(1000, "done");
    expect(await session.closed).toEqual({ code: 1000, reason: "done" });
  });

  // Code 1006 is what a client reports when the connection ends without a close frame. A half-open
  // connection reports nothing at all, so only the client's own timer can notice it.
  it.each<{ name: string; scheme: "ws" | "wss"; last: WsStep; outcome: string; state: string }>([
    { name: "drop", scheme: "ws", last: step.drop(), outcome: "close 1006", state: "closed" },
    { name: "drop with a reset", scheme: "wss", last: step.drop("reset"), outcome: "close 1006", state: "closed" },
    { name: "half-open", scheme: "wss", last: step.halfOpen(), outcome: "client timer", state: "half-open" },
  ])("$name over $scheme:// is seen by the client as: $outcome", async ({ scheme, last, outcome, state }) => {
    const chat = server.ws(CHAT, "/sub", [step.expect("hello"), last]);
    const ws = client(`${scheme}://${CHAT}/sub`);
    const closed = new Promise<string>((resolve) => ws.once("close", (code: number) => resolve(`close ${code}`)));
    await once(ws, "open");
    ws.send("hello");
    const session = await chat.waitForSession();
    // Waits until the last step has been carried out, so the drop or the half-open state is in
    // force before the client speaks again.
    await session.done;

    // A responsive peer would answer the ping with a pong. On the half-open connection neither
    // that nor a message may come back.
    if (ws.readyState === WebSocket.OPEN) {
      ws.send("anyone there?");
      ws.ping();
    }
    let timer: NodeJS.Timeout | undefined;
    // Pong and message take part in the race so that an unwanted answer is named in the failure.
    // With silence the 250 ms timer wins.
    const seen = await Promise.race([
      closed,
      new Promise<string>((resolve) => ws.once("pong", () => resolve("pong"))),
      new Promise<string>((resolve) => ws.once("message", () => resolve("message"))),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve("client timer"), 250))),
    ]);
    // When the close wins, the timer would otherwise still be pending.
    clearTimeout(timer);

    expect(seen).toBe(outcome);
    if (state === "closed") expect(await session.closed).toMatchObject({ code: 1006 });
    expect(session.state).toBe(state);
    // Whatever the client sent after the last step must not be recorded, so "anyone there?" is
    // absent.
    expect(session.frames.map((f) => f.text)).toEqual(["hello"]);
    if (state === "half-open") expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});
