/*
 * Exercises the cookie parsing, form signing, expiry rules and refresh of a Douyu session against
 * a fixture server. Each case builds its own session over an in-memory credential store, so cached
 * descriptors do not leak between cases, while the fixture and its request log are shared and
 * reset after each test. Many assertions count logged requests to tell a cached result from a new
 * fetch. Where time matters only Date is faked, which leaves real timers running for the network
 * traffic.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../../src/core/logging/log_port";
import { MemoryDouyuCredentialStore, type DouyuCredentialValues } from "../../../../src/shared/platforms/douyu/douyu_credentials";
import { DouyuSession } from "../../../../src/shared/platforms/douyu/douyu_session.node.js";
import { FormatError } from "../../../../src/shared/platforms/live_site_play_url_resolution";
import { json } from "../../../fixtures/servers/index.js";
import { descriptor, startDouyuFixture, type DouyuFixture } from "../../../fixtures/sites/douyu/douyu_fixture";

let fx: DouyuFixture;
/**
 * Returns the store next to the session because some tests change the stored values behind the
 * session's back or read what a refresh wrote.
 */
const session = (values: DouyuCredentialValues = {}) => {
  const store = new MemoryDouyuCredentialStore(values);
  return { store, s: new DouyuSession({ http: () => fx.http, store }) };
};
const md5 = (text: string) => createHash("md5").update(Buffer.from(text, "utf8")).digest("hex");
/**
 * Only the middle part carries content. The header and signature are single letters, which is
 * enough because the decoder under test reads nothing but the payload.
 */
const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.s`;
const nowS = () => Math.floor(Date.now() / 1000);
const encryptionFetches = () => fx.server.log.count({ path: "/wgapi/livenc/liveweb/websec/getEncryption" });

beforeAll(async () => {
  fx = await startDouyuFixture();
});
// The exact request counts in the tests depend on this reset, as does the return of replaced
// routes to their defaults. Real time comes back here too, even when a test failed halfway.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(() => {});
  fx.reset();
});
afterAll(() => fx.close());

describe("Douyu cookies", () => {
  // The first row drops the "Cookie:" prefix, LTP0 and the name with a space, then puts the device
  // id first under both names. In the second row ACF_DID=old does not count as a device id, so the
  // process id fills both names. PROCESS is a placeholder because that id is known only at run
  // time.
  it.each([
    ["Cookie: a=1; dy_did=abc; LTP0=x; bad name=2", "dy_did=abc; acf_did=abc; a=1"],
    ["cookie:acf_auth=t;ACF_DID=old;=v;novalue;b= 2 ", "dy_did=PROCESS; acf_did=PROCESS; acf_auth=t; b=2"],
  ])("the account cookie %j gives the header %j", (cookie, header) => {
    const { s } = session({ cookie });
    expect(s.cookieHeader()).toBe(header.replaceAll("PROCESS", s.effectiveDeviceId()));
  });

  // The stored id "stored" must not show up in either header set. The 20 generated ids must all
  // differ, which rules out a constant generator.
  it("keeps one 32-digit device id per process, which a stored device id does not change", () => {
    const { s } = session({ did: "stored" });
    const id = s.effectiveDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(s.requestHeaders("1")["cookie"]).toBe(`dy_did=${id}; acf_did=${id}`);
    expect(s.playbackHeaders("1")).toEqual({ origin: "https://www.douyu.com", referer: "https://www.douyu.com/1", "user-agent": expect.stringContaining("Chrome/128"), cookie: `dy_did=${id}; acf_did=${id}` });
    expect(new Set(Array.from({ length: 20 }, () => DouyuSession.generateDeviceId())).size).toBe(20);
  });

  // An empty value keeps its field, while an entry without a name or without an equals sign is
  // dropped. The token lookup prefers acf_auth even when dy_auth stands earlier.
  it("reads fields in order, names as written, the first match ignoring case", () => {
    expect(DouyuSession.parseCookieFields(" a = 1 ;=x; b=;c")).toEqual([{ name: "a", value: "1" }, { name: "b", value: "" }]);
    expect(DouyuSession.cookieField("DY_DID=1; dy_did=2", "dy_did")).toBe("1");
    expect(DouyuSession.sessionToken("dy_auth=3; acf_auth=2")).toBe("2");
  });

  // An empty value deletes the field, and a line holding only an attribute such as Domain changes
  // nothing. A known name is replaced in its old position and a new one goes to the end. Names
  // match by exact case here, so ACF_AUTH is added beside acf_auth, unlike the lookup in
  // cookieField.
  it.each([
    [["acf_auth=; Path=/"], "acf_jwt_token=j; dy_did=d"],
    [["Domain=x"], "acf_jwt_token=j; acf_auth=a; dy_did=d"],
    [["acf_auth=new; Max-Age=10; HttpOnly", "acf_stk=s; path=/"], "acf_jwt_token=j; acf_auth=new; dy_did=d; acf_stk=s"],
    [["ACF_AUTH=other"], "acf_jwt_token=j; acf_auth=a; dy_did=d; ACF_AUTH=other"],
  ])("merges the Set-Cookie lines %j", (lines, merged) => {
    expect(DouyuSession.mergeSetCookieLines("acf_jwt_token=j; acf_auth=a; dy_did=d", lines)).toBe(merged);
  });
});

describe("Douyu signing", () => {
  // With enc_time 2 the chain hashes twice: md5(seed + key), then md5(that + key). The auth value
  // hashes the chain with the key once more, followed by room id and time, "9999" and "1766000000"
  // joined. A special descriptor leaves those two out. The body is compared as one string, so a
  // changed field order fails the test as well.
  it("builds the form body from the hash chain, in the site's field order", () => {
    const d = descriptor({ enc_time: 2 });
    const chain = md5(md5("seed" + "k3y") + "k3y");
    const body = DouyuSession.buildSignedData({ cdn: "ws-h5", did: "dev", descriptor: d, rate: -1, roomId: "9999", tt: 1_766_000_000 });
    expect(body).toBe(`enc_data=ENC+DATA%2B%2F&tt=1766000000&did=dev&auth=${md5(chain + "k3y" + "99991766000000")}&cdn=ws-h5&rate=-1&hevc=0&fa=0&ive=0&ver=Douyu_new&iar=0`);
    const special = DouyuSession.buildSignedData({ cdn: "", did: "dev", descriptor: { ...d, is_special: "1" }, rate: 2, roomId: "9999", tt: 1_766_000_000 });
    expect(special).toBe(`enc_data=ENC+DATA%2B%2F&tt=1766000000&did=dev&auth=${md5(chain + "k3y")}&cdn=&rate=2&hevc=0&fa=0&ive=0&ver=Douyu_new&iar=0`);
  });

  // These descriptors are refused straight after the fetch, before anything is signed. An enc_time
  // of 0 or 17 is out of range, a key of blanks counts as missing, and 30 seconds of remaining
  // life is already too little.
  it.each([
    ["enc_time 0", { enc_time: 0 }],
    ["enc_time 17", { enc_time: 17 }],
    ["no enc_data", { enc_data: undefined }],
    ["a blank key", { key: "  " }],
    ["expire_at within 30 s", { expire_at: "NOW+30" }],
  ])("refuses a fetched descriptor with %s", async (_name, change) => {
    // The table is built when the tests are collected, so the marker is turned into a real time
    // only here. A value computed in the table could be stale by the time the case runs.
    const patched = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v === "NOW+30" ? nowS() + 30 : v]));
    fx.routes.encryption = () => json({ error: 0, data: descriptor(patched) });
    await expect(session().s.sign("9999", "", false, -1)).rejects.toThrow(new FormatError("Douyu encryption descriptor is incomplete or expired"));
  });

  it("refuses an answer without data", async () => {
    fx.routes.encryption = () => json({ error: 0, data: [] });
    await expect(session().s.sign("9999", "", false, -1)).rejects.toThrow(new FormatError("Douyu encryption response is missing data"));
  });

  // All three calls start before the first answer arrives, so a count of 1 shows that they wait on
  // one shared fetch. The differing cdn values show that only the descriptor is shared, not the
  // signed body.
  it("fetches the descriptor once for concurrent signers, with the device id and the web headers", async () => {
    const { s } = session();
    const bodies = await Promise.all([s.sign("1", "a", false, 0), s.sign("2", "b", false, 0), s.sign("3", "c", false, 0)]);
    expect(encryptionFetches()).toBe(1);
    expect(bodies.map((b) => new URLSearchParams(b).get("cdn"))).toEqual(["a", "b", "c"]);
    const request = fx.server.log.find({ path: "/wgapi/livenc/liveweb/websec/getEncryption" })!;
    expect(request.query).toEqual([["did", s.effectiveDeviceId()]]);
    expect(request.rawHeaders.map(([k]) => k.toLowerCase())).toEqual(expect.arrayContaining(["accept", "accept-language", "origin", "referer", "user-agent", "cookie"]));
  });

  // The cache limit is exclusive: at 299 seconds the descriptor is reused, at 300 it is fetched
  // again. In the third row a 60-second life minus 31 seconds leaves 29, which is under the margin
  // although the descriptor is still young. Forcing skips the cache even at age 0.
  it.each([
    ["is 300 s old", 300, 3600, false, 2],
    ["is 299 s old", 299, 3600, false, 1],
    ["expires within the 30 s margin", 31, 60, false, 2],
    ["is forced", 0, 3600, true, 2],
  ])("refetches the cached descriptor when it %s", async (_name, ageS, lifetimeS, force, fetches) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    fx.routes.encryption = () => json({ error: 0, data: descriptor({ expire_at: Math.floor(Date.now() / 1000) + lifetimeS }) });
    const { s } = session();
    await s.sign("1", "", false, 0);
    vi.setSystemTime(start + ageS * 1000);
    await s.sign("1", "", force, 0);
    expect(encryptionFetches()).toBe(fetches);
  });

  // The second call must hit the cache, so the total of 2 belongs to the first call and the one
  // after the change. The descriptor is tied to the device id that requested it.
  it("refetches the descriptor when the cookie's device id changes", async () => {
    const { s, store } = session({ cookie: "dy_did=one" });
    await s.sign("1", "", false, 0);
    await s.sign("1", "", false, 0);
    store.values = { cookie: "dy_did=two" };
    const body = await s.sign("1", "", false, 0);
    expect(encryptionFetches()).toBe(2);
    expect(fx.server.log.last({ path: "/wgapi/livenc/liveweb/websec/getEncryption" })!.query).toEqual([["did", "two"]]);
    expect(new URLSearchParams(body).get("did")).toBe("two");
  });
});

describe("Douyu session expiry", () => {
  // Each rejected token fails at another stage: too few parts, a payload that does not decode to
  // JSON, and valid JSON that is not an object. The last row shows that UTF-8 text survives
  // decoding.
  it.each([
    ["a.b", undefined],
    [`h.${"x".repeat(5)}.s`, undefined],
    [`h.${Buffer.from("[1]").toString("base64url")}.s`, undefined],
    [jwt({ exp: 5, n: "名" }), { exp: 5, n: "名" }],
  ])("decodes the payload of %j", (token, payload) => {
    expect(DouyuSession.decodeJwtPayload(token)).toEqual(payload);
  });

  // Without exp the end is the saved time plus seven days. Renewal starts exactly six days after
  // saving: one second earlier the answer is still false. The stored time is in seconds, hence the
  // factor 1000.
  it("lets a token without exp live seven days from its saved time and renews it a day before", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const saved = 1_766_000_000;
    const { s } = session({ cookie: `acf_auth=${jwt({ uid: 1 })}`, savedAt: saved });
    expect(DouyuSession.sessionExpiry(`acf_auth=${jwt({ uid: 1 })}`, new Date(saved * 1000))?.getTime()).toBe((saved + 7 * 86400) * 1000);
    vi.setSystemTime((saved + 6 * 86400 - 1) * 1000);
    expect(s.shouldRefreshSession(`acf_auth=${jwt({ uid: 1 })}`)).toBe(false);
    vi.setSystemTime((saved + 6 * 86400) * 1000);
    expect(s.shouldRefreshSession(`acf_auth=${jwt({ uid: 1 })}`)).toBe(true);
  });

  // Both are functions so that the times are taken when a case runs, not when the table is built.
  const future = () => jwt({ exp: nowS() + 3600 });
  const past = () => jwt({ exp: nowS() - 1 });
  // An expired token counts as refreshable only when both LTP0 and a device id can be found, in
  // the cookie or in the stored fields. A token whose expiry can't be determined is taken as
  // valid.
  it.each([
    ["an empty cookie", () => " ", {}, "none"],
    ["only a device id", () => "dy_did=d", {}, "guest"],
    ["a token that is not three parts, never saved", () => "acf_auth=opaque", {}, "valid"],
    ["an unexpired token", () => `acf_jwt_token=${future()}`, {}, "valid"],
    ["an expired token with LTP0 and device id", () => `acf_jwt_token=${past()}; dy_did=d; LTP0=l`, {}, "expiredRefreshable"],
    ["an expired token with stored credentials", () => `acf_jwt_token=${past()}`, { ltp0: "l", did: "d" }, "expiredRefreshable"],
    ["an expired token without LTP0", () => `acf_jwt_token=${past()}; dy_did=d`, {}, "expired"],
  ])("judges %s", (_name, cookie, stored, state) => {
    expect(session(stored).s.sessionState(cookie())).toBe(state);
  });
});

describe("Douyu session refresh", () => {
  const expired = () => `acf_auth=${jwt({ exp: 1_000_000_000 })}; acf_uid=7; dy_did=dev`;

  // The empty acf_uid removes that field, acf_auth keeps its place and acf_stk is appended. The
  // request carries a single cookie header with just the device id, taken from the cookie, and
  // LTP0, taken from the stored field; the expired token is not sent along.
  it("renews through the passport host and stores the merged cookie", async () => {
    fx.routes.passport = () => ({ status: 200, body: "axiosJsonpCallback({})", headers: { "set-cookie": ["acf_auth=fresh; Path=/; HttpOnly", "acf_uid=; Path=/", "acf_stk=s; Domain=.douyu.com"] } });
    const { s, store } = session({ cookie: expired(), ltp0: "secret-ltp0" });
    const merged = await s.refreshSession(expired());
    expect(merged).toBe("acf_auth=fresh; dy_did=dev; acf_stk=s");
    expect(store.values.cookie).toBe(merged);
    expect(Math.abs(store.values.savedAt! - nowS())).toBeLessThanOrEqual(2);
    const request = fx.server.log.find({ path: "/lapi/passport/iframe/safeAuth" })!;
    expect(request.query.map(([k]) => k)).toEqual(["client_id", "t", "_", "callback"]);
    const query = Object.fromEntries(request.query);
    expect(query["callback"]).toBe("axiosJsonpCallback");
    expect(query["t"]).toBe(query["_"]);
    expect(request.rawHeaders.filter(([k]) => k.toLowerCase() === "cookie").map(([, v]) => v)).toEqual(["dy_did=dev;LTP0=secret-ltp0"]);
  });

  // A successful status is not enough. If the merge would lose the session token, the old cookie
  // has to stay in the store.
  it.each([
    ["no Set-Cookie lines", () => ({ status: 200, body: "" })],
    ["a merge without a session token", () => ({ status: 200, body: "", headers: { "set-cookie": ["acf_auth=; Path=/"] } })],
  ])("answers nothing and stores nothing for %s", async (_name, reply) => {
    fx.routes.passport = reply;
    const { s, store } = session({ cookie: expired(), ltp0: "l" });
    expect(await s.refreshSession(expired())).toBeUndefined();
    expect(store.values.cookie).toBe(expired());
  });

  // The first call lacks LTP0. The second has it, but its token runs for another 30 days, so no
  // renewal is due.
  it("does not call the passport host without credentials or before the refresh is due", async () => {
    const { s } = session();
    expect(await s.refreshSession(expired())).toBeUndefined();
    expect(await s.refreshSession(`acf_auth=${jwt({ exp: nowS() + 30 * 86400 })}; dy_did=d; LTP0=l`)).toBeUndefined();
    expect(fx.server.log.count({ path: "/lapi/passport/iframe/safeAuth" })).toBe(0);
  });

  // The first answer is held back for 300 ms so that it arrives after the second. The older call
  // must then return undefined and leave token2 in the store.
  it("lets the refresh started last win when an older one answers later", async () => {
    let calls = 0;
    fx.routes.passport = async () => {
      const n = ++calls;
      if (n === 1) await new Promise((r) => setTimeout(r, 300));
      return { status: 200, body: "", headers: { "set-cookie": [`acf_auth=token${n}`] } };
    };
    const { s, store } = session({ cookie: expired(), ltp0: "l" });
    const older = s.refreshSession(expired(), { force: true });
    // Waiting until the first request is logged fixes the order; otherwise the second refresh
    // could take the number 1 and the delay.
    await fx.server.log.waitFor({ path: "/lapi/passport/iframe/safeAuth" });
    const newer = await s.refreshSession(expired(), { force: true });
    expect(newer).toContain("acf_auth=token2");
    expect(await older).toBeUndefined();
    expect(store.values.cookie).toContain("acf_auth=token2");
  });

  it("keeps failures of the background refresh in the log, never the secrets", async () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, message) => lines.push(message));
    fx.server.override({ site: "passport.douyu.com" }, { reset: true }, 1);
    const { s } = session({ cookie: expired(), ltp0: "secret-ltp0" });
    await expect(s.ensureFreshSession()).resolves.toBeUndefined();
    expect(lines.some((line) => line.startsWith("Douyu session refresh failed: "))).toBe(true);
    // The count covers the fields of the cookie itself, here acf_auth, acf_uid and dy_did, while
    // the brackets name only those the session uses and mark stored ones with "(field)". That is
    // why the second session shows 0 with two names.
    expect(s.requestShape()).toBe(`did=cookie/dev cookieFields=3[acf_auth,dy_did,LTP0(field)] len=${expired().length}`);
    expect(session({ ltp0: "x", did: "y" }).s.requestShape()).toMatch(/^did=field\/[0-9a-f]{32} cookieFields=0\[LTP0\(field\),dy_did\(field\)\] len=0$/);
    expect(lines.join("\n")).not.toContain("secret-ltp0");
  });
});
