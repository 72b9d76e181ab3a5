/*
 * Runs HttpClient against a local fixture server and checks what callers get back: decoded values,
 * whole responses, files on disk or an HttpError. The server, client, temporary folder and log
 * list are shared by the cases; the list is emptied after each one, while the client is kept, even
 * through the rebuild case. Failures go through the failure helper, which returns the error for
 * closer checks. The last group calls the diagnostic formatter directly, without a request.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CancelToken } from "../../../src/core/models/cancel_token";
import { _fieldNames, _shape, formatHttpFailureDiagnostic } from "../../../src/core/network/custom_interceptor";
import { errorHeaders, HttpClient } from "../../../src/core/network/http_client.node.js";
import i18next from "i18next";
import { HttpError } from "../../../src/core/network/http_error";
import { decodeJson } from "../../../src/core/network/json_decode.node.js";
import { setLogSink } from "../../../src/core/logging/log_port";
import { drip, json, stall, startFixtureServer, text, type FixtureServer } from "../../fixtures/servers/index";

let server: FixtureServer;
let base: string;
let client: HttpClient;
let dir: string;
/**
 * Filled by the log sink installed in the setup, with error-level messages only.
 */
const logged: string[] = [];

const BIG_FILE = Buffer.alloc(64 * 1024, 7);

beforeAll(async () => {
  server = await startFixtureServer();
  base = `http://127.0.0.1:${server.httpPort}`;
  dir = await mkdtemp(join(tmpdir(), "vantiro-http-"));
  // The short receive timeout makes the /slow case fail quickly. It exceeds the 200 handed to drip
  // below, whose pieces must still arrive in full as "abc". The DIRECT directive keeps requests
  // off any proxy.
  client = new HttpClient({ receiveTimeoutMs: 300, proxyDirective: () => "DIRECT" });
  setLogSink((level, _tag, message) => {
    if (level === "error") logged.push(message);
  });
  server.site("127.0.0.1", {
    "GET /status/:code": (req) => text("x".repeat(Number(req.queryValue("len") ?? 3)), Number(req.params["code"])),
    "GET /multi": (_req, res) => {
      res.statusCode = 500;
      // An array makes Node send one header line per value, which gives the client something to
      // join.
      res.setHeader("X-Two", ["a", "b"]);
      res.setHeader("X-Request-Id", "r-1");
      res.end("fail");
    },
    "GET /json-upper": text('{"a":1}', 200, { "Content-Type": "JSON;Charset=UTF-8" }),
    "GET /json-plus": text('{"b":[1,2]}', 200, { "Content-Type": "application/problem+json" }),
    "GET /json-empty": text("", 200, { "Content-Type": "application/json" }),
    "GET /json-bad": text("{nope", 200, { "Content-Type": "application/json" }),
    "GET /plain": text('{"a":1}', 200, { "Content-Type": "text/plain" }),
    "GET /big": (req) => json({ items: Array.from({ length: Number(req.queryValue("n")) }, (_, i) => ({ i, name: `item ${i}` })) }),
    "GET /slow": stall({ status: 200 }),
    "GET /bytes": { status: 200, body: new Uint8Array([1, 2, 3]), headers: { "Content-Type": "application/octet-stream" } },
    "POST /echo": (req) => json({ type: req.headers["content-type"], body: req.text() }),
    "HEAD /forbidden": (_req, res) => {
      res.writeHead(403, { "Set-Cookie": ["a=1", "b=2"] });
      res.end();
    },
    "GET /file": (req, res) => {
      const range = req.headers.range;
      // An open range is answered with 206 and the full 65,536 bytes, as "bytes 0-65535/65536".
      // Other ranges get just the first ten bytes, and no range gives a plain 200.
      if (range === "bytes=0-") {
        res.writeHead(206, { "Content-Range": `bytes 0-${BIG_FILE.length - 1}/${BIG_FILE.length}`, "Content-Length": String(BIG_FILE.length) });
      } else if (range) {
        res.writeHead(206, { "Content-Range": `bytes 0-9/${BIG_FILE.length}`, "Content-Length": "10" });
        // Returning here skips the shared end call below, which would send the whole file after a
        // header promising ten bytes.
        return void res.end(BIG_FILE.subarray(0, 10));
      } else {
        res.writeHead(200, { "Content-Length": String(BIG_FILE.length) });
      }
      res.end(BIG_FILE);
    },
    "GET /short": (_req, res) => {
      // Promises 100 bytes but writes nine and then drops the connection. The 20 ms delay gives
      // the headers and those bytes time to leave first.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("only part");
      setTimeout(() => res.destroy(), 20);
    },
    "GET /drip": drip(["a", "b", "c"], 200),
  });
});

afterAll(async () => {
  setLogSink(undefined);
  await client.destroy();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Setting the length empties the same array that the sink pushes to.
  logged.length = 0;
});

async function failure(run: Promise<unknown>): Promise<HttpError> {
  // Success is mapped to undefined, so a call that unexpectedly resolves fails the instance check
  // instead of passing unnoticed.
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe("failed responses", () => {
  it.each([
    ["a body of 256 characters is kept whole", 256, 256],
    ["a body of 257 characters is cut to 256", 257, 256],
    ["a short body is kept", 3, 3],
  ])("%s", async (_name, length, kept) => {
    // The route repeats "x" len times, so the row's length is the exact size of the error body:
    // 256 survives whole and 257 loses one character.
    const error = await failure(client.getJson(`${base}/status/503?len=${length}`));
    expect(error.statusCode).toBe(503);
    expect(error.body).toBe("x".repeat(kept));
  });

  it.each([
    [404, "Not found"],
    [418, "HTTP error 418"],
    [502, "Bad gateway"],
  ])("a %d reads as the translation of its key", async (status, shown) => {
    // With both separators off, i18next looks up each key as one flat string. 418 has no entry of
    // its own, so the default text is used with the status filled in.
    await i18next.init({
      lng: "en",
      keySeparator: false,
      nsSeparator: false,
      resources: { en: { translation: { http_error_404: "Not found", http_error_502: "Bad gateway", http_error_default: "HTTP error {{statusCode}}" } } },
    });
    const error = await failure(client.getJson(`${base}/status/${status}`));
    // The translation is read through toString, not through the message field.
    expect(error.toString()).toBe(shown);
  });

  it("joins multi-value headers once and keeps names lower case", async () => {
    const error = await failure(client.getText(`${base}/multi`));
    expect(error.headers["x-two"]).toBe("a, b");
    expect(error.headers["x-request-id"]).toBe("r-1");
  });

  it("drops headers whose value list is empty", () => {
    // An empty list leaves no entry at all, as opposed to an empty string.
    expect(errorHeaders({ "x-empty": [], "x-one": ["1"], "x-two": ["a", "b"] })).toEqual({ "x-one": "1", "x-two": "a, b" });
  });

  it("logs the failure by shape only", async () => {
    // The secret sits in the query and the token in a header, so the log must name both keys while
    // showing neither value.
    await failure(client.getJson(`${base}/status/500?secret=hunter2`, { header: { Authorization: "Bearer abc" } }));
    const diagnostic = logged.join("\n");
    expect(diagnostic).toContain("[HTTP Error] [badResponse]");
    expect(diagnostic).toContain("Request Query Keys: [secret]");
    expect(diagnostic).toContain("Request Header Keys: [Authorization]");
    expect(diagnostic).not.toContain("hunter2");
    expect(diagnostic).not.toContain("Bearer abc");
  });

  it("a timeout is status 0 with the operation's message", async () => {
    const error = await failure(client.getJson(`${base}/slow`));
    // Status 0 means that no usable response arrived. The text then comes from the operation's own
    // message rather than from a status translation.
    expect(error.statusCode).toBe(0);
    expect(error.toString()).toBe("发送GET请求失败");
    expect(logged.join("\n")).toContain("[receiveTimeout]");
  });

  it("a refused connection is status 0 with the operation's message", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once and no timeout
    // is involved.
    const error = await failure(client.postJson("http://127.0.0.1:1/x", { data: { a: 1 } }));
    expect([error.statusCode, error.message]).toEqual([0, "发送POST请求失败"]);
  });

  it("a cancelled request is an HttpError too", async () => {
    const cancel = new CancelToken();
    const running = client.getJson(`${base}/drip`, { cancel });
    // At 50 ms the dripped response is still under way, so the cancel hits a running request and
    // not a finished one.
    setTimeout(() => cancel.cancel("left"), 50);
    const error = await failure(running);
    expect(error.statusCode).toBe(0);
  });
});

describe("response decoding", () => {
  it.each([
    ["an upper-case json; content type", "/json-upper", { a: 1 }],
    ["a +json subtype", "/json-plus", { b: [1, 2] }],
    ["an empty JSON body gives nothing", "/json-empty", undefined],
    ["a non-JSON type stays text", "/plain", '{"a":1}'],
  ])("%s", async (_name, path, value) => {
    expect(await client.getJson(`${base}${path}`)).toEqual(value);
  });

  it("a JSON body that does not parse is an HttpError with status 0", async () => {
    // The server answered 200, yet the error carries status 0: a decoding failure is reported like
    // a failed request, not under the response's status.
    const error = await failure(client.getJson(`${base}/json-bad`));
    expect([error.statusCode, error.message]).toEqual([0, "发送GET请求失败"]);
  });

  it("getBytes and getText give bytes and text", async () => {
    expect([...(await client.getBytes(`${base}/bytes`))]).toEqual([1, 2, 3]);
    // The same route yields an object through getJson; getText leaves its JSON undecoded.
    expect(await client.getText(`${base}/json-upper`)).toBe('{"a":1}');
  });

  it("get answers the whole response with lower-case header lists", async () => {
    const response = await client.get(`${base}/json-upper`, { queryParameters: { q: ["1", "2"] } });
    expect(response.statusCode).toBe(200);
    // The server sent "JSON;Charset=UTF-8". Only the media type is rewritten to its full form; the
    // parameter keeps its spelling.
    expect(response.headers["content-type"]).toEqual(["application/json;Charset=UTF-8"]);
    // Earlier cases request this path too, so the last log entry is the one to read. A list value
    // becomes a repeated key, q=1 and q=2.
    expect(server.log.filter({ site: "127.0.0.1", path: "/json-upper" }).at(-1)?.query).toEqual([["q", "1"], ["q", "2"]]);
  });

  it.each([
    ["form encoded", { data: { a: "1", b: "x y" }, formUrlEncoded: true }, { type: "application/x-www-form-urlencoded", body: "a=1&b=x+y" }],
    ["JSON by default", { data: { a: 1 } }, { type: "application/json", body: '{"a":1}' }],
  ])("postJson sends %s", async (_name, options, echoed) => {
    // The server echoes the content type along with the body, so both are checked together. In
    // form encoding the blank in "x y" turns into a plus sign.
    expect(await client.postJson(`${base}/echo`, options)).toEqual(echoed);
  });

  it("decodes a long JSON body off the event loop", async () => {
    // Each item takes at least 44 characters, so the text exceeds five million, enough for a parse
    // that lasts several timer ticks.
    const n = 120_000;
    const body = JSON.stringify({ items: Array.from({ length: n }, (_, i) => ({ i, name: `item ${i}`, tags: ["a", "b", "c"] })) });
    expect(body.length).toBeGreaterThan(51_200);
    // Ticks of a 1 ms interval that get to run while the decode is under way.
    const ticksDuring = async (work: () => Promise<unknown>): Promise<number> => {
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 1);
      // Gives the interval time to start; the ticks from this wait are then thrown away so that
      // only those during the work count.
      await new Promise((r) => setTimeout(r, 5));
      ticks = 0;
      await work();
      clearInterval(ticker);
      return ticks;
    };
    const offThread = await ticksDuring(() => decodeJson(body));
    // The parse and the await that follows it finish before the event loop can reach a timer, so
    // the count is exactly zero.
    const inPlace = await ticksDuring(async () => JSON.parse(body));
    // Parsing in place holds the loop for the whole parse; the worker leaves it free to run timers.
    expect(inPlace).toBe(0);
    // A low bound, because the number of ticks depends on the speed of the machine; what matters
    // is that it is clearly above zero.
    expect(offThread).toBeGreaterThan(3);
    const decoded = (await decodeJson(body)) as { items: unknown[] };
    expect(decoded.items).toHaveLength(n);
    // Even 5,000 short items make a body of more than 51,200 characters, so this covers a long
    // body arriving through the client itself.
    const viaClient = (await client.getJson(`${base}/big?n=5000`)) as { items: unknown[] };
    expect(viaClient.items).toHaveLength(5000);
  });
});

describe("rebuildClient", () => {
  it("a request running on the old pool still completes", async () => {
    const running = client.getText(`${base}/drip`);
    // Called in the same turn as the request above, while its response is still to come. The old
    // pool may close only once that request has ended.
    client.rebuildClient();
    expect(await running).toBe("abc");
    expect(await client.getText(`${base}/plain`)).toBe('{"a":1}');
  });
});

describe("head", () => {
  it("answers a 403 with its headers", async () => {
    // Unlike getJson, head resolves on an error status, so callers can read the status and
    // headers. Only a missing response makes it throw.
    const response = await client.head(`${base}/forbidden`);
    expect(response.statusCode).toBe(403);
    expect(response.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
  });

  it("a failure without a response throws its own message", async () => {
    const error = await failure(client.head("http://127.0.0.1:1/"));
    expect([error.statusCode, error.message, error.headers]).toEqual([0, "发送HEAD请求失败", {}]);
  });
});

describe("download", () => {
  it.each([
    ["a 200", {}],
    ["a 206 that covers the whole file", { Range: "bytes=0-" }],
  ])("%s is renamed from .part into place", async (_name, header) => {
    // Using the number of headers in the name gives ok-0.bin and ok-1.bin, so the second row
    // cannot pass on the first row's file. The nested folder is not created here; download has to
    // make it.
    const target = join(dir, "nested", `ok-${Object.keys(header).length}.bin`);
    expect(await client.download(`${base}/file`, target, { header })).toBe(target);
    expect(Buffer.compare(await readFile(target), BIG_FILE)).toBe(0);
    // Looks at the whole folder, because a leftover part file would show that the rename did not
    // happen.
    expect((await readdir(join(dir, "nested"))).some((name) => name.endsWith(".part"))).toBe(false);
  });

  // The first row fails despite a success status: ten bytes of 65,536 must not pass for the
  // complete file. The short body reports 0, as its 200 never led to a full response.
  it.each([
    ["a 206 for part of the file", "/file", { Range: "bytes=0-9" }, 206, "下载失败"],
    ["a body shorter than its Content-Length", "/short", {}, 0, "下载请求失败"],
    ["a 404", "/status/404", {}, 404, "This request returned an invalid status code of 404."],
  ])("%s fails and leaves no file", async (_name, path, header, status, message) => {
    const target = join(dir, "failed", "f.bin");
    const error = await failure(client.download(`${base}${path}`, target, { header }));
    expect([error.statusCode, error.message]).toEqual([status, message]);
    // The folder may not exist when a download fails early, and that counts as nothing left
    // behind.
    const left = await readdir(join(dir, "failed")).catch(() => []);
    expect(left).toEqual([]);
  });

  it("a cancelled download throws 下载已取消", async () => {
    const cancel = new CancelToken();
    const running = client.download(`${base}/drip`, join(dir, "c.bin"), { cancel });
    setTimeout(() => cancel.cancel(), 50);
    // Cancelling has its own message for downloads, distinct from the general request failure
    // text.
    const error = await failure(running);
    expect([error.statusCode, error.message]).toEqual([0, "下载已取消"]);
  });
});

describe("failure diagnostic", () => {
  // One key more than the diagnostic shows: k0 to k23 are listed and k24 gives way to the dots.
  const many = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
  it.each([
    ["25 keys show 24 and ...", many, `[${Array.from({ length: 24 }, (_, i) => `k${i}`).join(",")},...]`],
    ["odd names are redacted", { "has space": 1, ["a".repeat(65)]: 2, ok_1: 3 }, "[(redacted-key),(redacted-key),ok_1]"],
  ])("%s", (_name, map, shown) => {
    // Redacted keys keep their place in the list, so the count stays readable. A name of 65
    // characters is already too long.
    expect(_fieldNames(map)).toBe(shown);
  });

  it.each([
    [null, "null"],
    [[1, 2], "list(2)"],
    ["abc", "text(3)"],
    [{ a: 1 }, "object [a]"],
    [3, "int"],
  ])("shape of %j is %s", (value, shape) => {
    // Only sizes, key names and type names appear; the values themselves stay out of the log.
    expect(_shape(value)).toBe(shape);
  });

  it("an unstamped request has unknown elapsed time and a relative URL no origin", () => {
    // Without stampedAt no duration can be worked out, and without a host no origin. "/a/b" is
    // reported as two segments, so the path text itself is not shown.
    const text = formatHttpFailureDiagnostic({ kind: "unknown", method: "GET", url: "/a/b" });
    expect(text.split("\n")).toEqual([
      "[HTTP Error] [unknown] [Time:unknown]",
      "Underlying Type: none",
      "Request Method: GET",
      "Response Code: none",
      "Request Origin: (relative)",
      "Request Path Segments: 2",
      "Request Query Keys: []",
      "Request Data Shape: null",
      "Request Header Keys: []",
      "Response Header Keys: []",
      "Response Data Shape: null",
    ]);
    // The second argument acts as the current time: 1250 - 1000 gives 250 ms.
    expect(formatHttpFailureDiagnostic({ kind: "cancel", method: "GET", url: "https://h:8443/x", stampedAt: 1000 }, 1250)).toContain("[Time:250ms]\n");
  });
});
