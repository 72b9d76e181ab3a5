/*
 * Races requests to several mirrors and checks which answer wins and when a race without a winner
 * ends. Most tests use a fixture server whose routes fail, answer or hang; the 30-second case
 * calls `_race` with a failing action under fake timers. `seenRange` collects the range headers
 * that reach the partial route and is emptied by each test that reads it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { _race, fetchJson, findFastestUrl } from "../../../src/core/network/race_http.node.js";
import { json, startFixtureServer, text, type FixtureServer } from "../../fixtures/servers/index";

let server: FixtureServer;
let base: string;
const seenRange: string[] = [];

beforeAll(async () => {
  server = await startFixtureServer();
  base = `http://127.0.0.1:${server.httpPort}`;
  server.site("127.0.0.1", {
    "GET /missing": text("no", 404),
    "GET /list": json([1, 2]),
    "GET /object": json({ version: "2.0" }),
    "GET /partial": (req) => {
      seenRange.push(String(req.headers.range));
      return text("a", 206);
    },
    "GET /unsatisfiable": text("", 416),
    // Never answers, not even the status line.
    "GET /hang": () => new Promise<never>(() => undefined),
  });
});

afterAll(async () => {
  await server.close();
});

describe("fetchJson", () => {
  it("skips a 404 and a JSON list and returns the object", async () => {
    expect(await fetchJson([`${base}/missing`, `${base}/list`, `${base}/object`])).toEqual({ version: "2.0" });
  });

  // `_race` holds back its empty answer until the limit even though both mirrors fail at once.
  // Time stops at 29,999 ms to show it is still pending, then one more millisecond completes it.
  it("answers nothing only at the 30 s mark when every mirror fails at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const racing = _race(["a", "b"], async () => {
        throw new Error("down");
      }).then((v) => {
        settled = true;
        return v;
      });
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await racing).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("findFastestUrl", () => {
  it("an empty list gives nothing without a request", async () => {
    // The log also holds requests from earlier tests, so the count is compared with its value just
    // before the call.
    const before = server.log.count();
    expect(await findFastestUrl([])).toBeUndefined();
    expect(server.log.count()).toBe(before);
  });

  it("a 206 to the one-byte range wins over a 416 and a mirror that hangs", async () => {
    seenRange.length = 0;
    // The winner comes last in the list and one mirror never answers, so neither list order nor
    // waiting for every mirror could produce this result.
    expect(await findFastestUrl([`${base}/unsatisfiable`, `${base}/hang`, `${base}/partial`])).toBe(`${base}/partial`);
    expect(seenRange).toEqual(["bytes=0-0"]);
  });

  it("mirrors that all fail give nothing as soon as the last has failed", async () => {
    // Runs on real timers, so a wait for a long limit would show up here as a slow or timed-out
    // test.
    expect(await findFastestUrl([`${base}/unsatisfiable`, "http://127.0.0.1:1/x"])).toBeUndefined();
  });

  it("a range header of the caller's own is kept", async () => {
    seenRange.length = 0;
    await findFastestUrl([`${base}/partial`], { headers: { range: "bytes=5-5" } });
    expect(seenRange).toEqual(["bytes=5-5"]);
  });
});
