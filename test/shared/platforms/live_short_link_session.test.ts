/*
 * Runs the short link session against a local fixture server that plays a short-link host and a
 * final host, then checks the helpers that turn external room ids and URLs into results. A session
 * fetches one URL per get, and the caller asks redirectTarget for the next hop until either step
 * gives undefined. The session remembers what it fetched, which is what ends loops and long
 * chains. The server and the list of dispatchers are shared by the tests, so request log checks
 * filter by site.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Dispatcher } from "undici";
import { LiveShortLinkSession, type ShortLinkResponse } from "../../../src/shared/platforms/live_short_link_session.node.js";
import { officialExternalRoom, sanitizedExternalRoomId, ExternalRoomFormatError } from "../../../src/shared/platforms/live_external_room";
import { json, startFixtureServer, type FixtureServer } from "../../fixtures/servers/index";

const SHORT = "s.example-short.com";
const FINAL = "live.example-final.com";

let server: FixtureServer;
const dispatchers: Dispatcher[] = [];

function redirect(location: string | string[], status = 302) {
  return (_req: unknown, res: import("node:http").ServerResponse): void => {
    res.writeHead(status, { Location: location });
    res.end();
  };
}

beforeAll(async () => {
  server = await startFixtureServer();
  const chain: Record<string, ReturnType<typeof redirect>> = {};
  // Nine routes, /n/1 to /n/9, each point to the next number. The chain is longer than the 8
  // fetches a session allows, so the limit ends it and not a final page.
  for (let i = 1; i <= 9; i++) chain[`GET /n/${i}`] = redirect(`/n/${i + 1}`);
  server.site(SHORT, {
    "GET /a": redirect("../b?x=1#frag"),
    "GET /b": redirect(`https://${FINAL}/room/7`, 301),
    "GET /loop1": redirect("/loop2"),
    "GET /loop2": redirect("/loop1"),
    "GET /two": redirect(["/x", "/y"]),
    "GET /local": redirect(`http://127.0.0.1:${server.httpPort}/n/1`),
    "GET /ftp": redirect("ftp://files.example.com/a"),
    "GET /json": json({ ok: true }),
    ...chain,
  });
  server.site(FINAL, { "GET /room/7": json({ room: 7 }) });
});

afterAll(async () => {
  // Dispatchers go before the server they connect to. A failed destroy is swallowed so that the
  // remaining ones and the server are still closed.
  for (const d of dispatchers) await d.destroy().catch(() => undefined);
  await server.close();
});

function session(): LiveShortLinkSession {
  return new LiveShortLinkSession(12_000, () => {
    const d = server.mapping().dispatcher();
    // The dispatcher is kept here as well as handed to the session, so afterAll can destroy it
    // whatever the session did with it.
    dispatchers.push(d);
    return d;
  });
}

/** Follows hops the way callers do; answers every URL that got an answer. */
async function follow(s: LiveShortLinkSession, start: string): Promise<string[]> {
  const seen: string[] = [];
  let current: URL | undefined = new URL(start);
  while (current) {
    const response: ShortLinkResponse | undefined = await s.get(current);
    // A refused or repeated URL gives undefined and is left out of seen, so the list ends at the
    // last URL that really answered.
    if (!response) break;
    seen.push(current.href);
    current = LiveShortLinkSession.redirectTarget(current, response);
  }
  s.close();
  return seen;
}

describe("short link session", () => {
  it("resolves a relative Location against the request URI and follows to the final page", async () => {
    const seen = await follow(session(), `http://${SHORT}/a`);
    // The Location "../b?x=1#frag" seen from /a cannot climb above the root, so it becomes
    // /b?x=1#frag. The fragment stays in the URL object, though the request leaves it out.
    expect(seen).toEqual([`http://${SHORT}/a`, `http://${SHORT}/b?x=1#frag`, `https://${FINAL}/room/7`]);
    // The fragment never goes on the wire.
    expect(server.log.filter({ site: SHORT }).map((r) => `${r.path}?${r.rawQuery}`)).toContain("/b?x=1");
  });

  it("stops a redirect loop at the URL fetched before", async () => {
    // /loop2 points back to /loop1, which this session has already fetched, so get gives nothing
    // and two entries remain.
    expect(await follow(session(), `http://${SHORT}/loop1`)).toEqual([`http://${SHORT}/loop1`, `http://${SHORT}/loop2`]);
  });

  it("fetches at most 8 distinct URLs: the 9th gives nothing", async () => {
    const seen = await follow(session(), `http://${SHORT}/n/1`);
    expect(seen).toHaveLength(8);
    // The answer from /n/8 still names /n/9 as its target. The log shows that get turned it down
    // before any request went out.
    expect(server.log.filter({ site: SHORT }).some((r) => r.path === "/n/9")).toBe(false);
  });

  it.each([
    ["two Location headers", "/two"],
    ["a non-http Location", "/ftp"],
  ])("%s end the chain", async (_name, path) => {
    // The first page did answer, so it is listed; what ends the chain is its Location.
    expect(await follow(session(), `http://${SHORT}${path}`)).toEqual([`http://${SHORT}${path}`]);
  });

  it("refuses a hop to 127.0.0.1 without sending it", async () => {
    // The log is shared by the whole group, so the count is compared before and after instead of
    // with zero.
    const before = server.log.filter({ site: "127.0.0.1" }).length;
    expect(await follow(session(), `http://${SHORT}/local`)).toEqual([`http://${SHORT}/local`]);
    expect(server.log.filter({ site: "127.0.0.1" }).length).toBe(before);
  });

  it.each([
    ["an ftp URI", "ftp://files.example.com/x"],
    ["user info", `https://user:pw@${SHORT}/a`],
    ["a loopback name", "http://localhost/x"],
    ["a private address", "http://192.168.1.1/x"],
    ["an IPv6 loopback", "http://[::1]/x"],
    ["a link-local address", "http://169.254.169.254/latest"],
  ])("%s answers nothing", async (_name, uri) => {
    const s = session();
    expect(await s.get(uri)).toBeUndefined();
    s.close();
  });

  it("a URL that differs only by its fragment is not fetched again", async () => {
    const s = session();
    expect(await s.get(`http://${SHORT}/json#one`)).toBeDefined();
    // Both addresses are the same request once the fragment is dropped, so the second counts as a
    // repeat.
    expect(await s.get(`http://${SHORT}/json#two`)).toBeUndefined();
    s.close();
  });

  it("decodes a JSON body when asked", async () => {
    const s = session();
    expect((await s.get(`https://${FINAL}/room/7`, { json: true }))?.data).toEqual({ room: 7 });
    s.close();
  });

  it("after close, get answers nothing without creating a client; a second close does nothing", async () => {
    let created = 0;
    const s = new LiveShortLinkSession(12_000, () => {
      created++;
      return server.mapping().dispatcher();
    });
    s.close();
    s.close();
    expect(await s.get(`http://${SHORT}/json`)).toBeUndefined();
    // The factory runs on demand, not in the constructor, so a session closed unused costs no
    // client.
    expect(created).toBe(0);
  });

  it.each([
    [302, ["/x"], "http://h.example/x"],
    [200, ["/x"], undefined],
    [302, [], undefined],
    [302, ["  "], undefined],
    [307, ["javascript:alert(1)"], undefined],
  ])("redirectTarget of %d with %j", (status, location, target) => {
    const response: ShortLinkResponse = { statusCode: status, headers: { location } };
    expect(LiveShortLinkSession.redirectTarget("http://h.example/a/b", response)?.href).toBe(target);
  });
});

describe("external room helpers", () => {
  it.each([
    ["  123  ", "123"],
    ["..", undefined],
    [".", undefined],
    ["a/b", undefined],
    ["50%", undefined],
    ["a b", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("sanitizedExternalRoomId(%j) is %j", (id, clean) => {
    // Blanks around the id are trimmed, while one inside it rejects the whole id: "  123  " gives
    // "123", but "a b" gives undefined.
    expect(sanitizedExternalRoomId(id)).toBe(clean);
  });

  it("a format error of the URL builder gives nothing; other errors pass", () => {
    expect(officialExternalRoom(() => "https://site.example/1")).toEqual({ webUrl: "https://site.example/1" });
    expect(officialExternalRoom(() => {
      throw new ExternalRoomFormatError("bad id");
    })).toBeUndefined();
    expect(() => officialExternalRoom(() => {
      throw new Error("other");
    })).toThrow("other");
  });
});
