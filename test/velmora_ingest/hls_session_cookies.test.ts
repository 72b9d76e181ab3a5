/*
 * Pins the rules of a cookie jar for HLS sessions: receive takes a response URL with its
 * Set-Cookie values, and headerFor builds the Cookie header for a later URL, or gives undefined
 * when nothing applies. On top of the usual domain, path and expiry rules, the jar ties cookies to
 * one exact origin and limits header length, cookie count and total characters. The clock can be
 * injected, so expiry is tested without waiting. The last table compares the jar with tough-cookie
 * where both follow the same rules.
 */
import { CookieJar } from "tough-cookie";
import { describe, expect, it } from "vitest";
import { HlsSessionCookies } from "../../src/velmora_ingest";

const URL_A = "https://live.example.com/live/abc/index.m3u8";

function jarAt(time: { now: number }): HlsSessionCookies {
  // The closure reads time.now on each call, so a test moves the jar's clock, in milliseconds, by
  // changing the object it passed in.
  return new HlsSessionCookies(() => time.now);
}

describe("HlsSessionCookies", () => {
  it.each([
    { length: 4096, stored: true },
    { length: 4097, stored: false },
  ])("looks at a Set-Cookie value of $length characters: $stored", ({ length, stored }) => {
    const jar = new HlsSessionCookies();
    // An ignored attribute pads the header; the stored cookie itself stays small.
    const head = "n=v; Path=/; X-Pad=";
    // The head is 19 characters, so 4077 or 4078 pads give exactly 4096 or 4097. The limit covers
    // the raw header value and includes 4096; a refused value does not stop the next one in the
    // same call.
    const value = head + "p".repeat(length - head.length);
    expect(value.length).toBe(length);
    jar.receive(URL_A, [value, "other=1; Path=/"]);
    expect(jar.headerFor(URL_A)?.includes("n=v")).toBe(stored);
    expect(jar.headerFor(URL_A)).toContain("other=1");
  });

  // Domains match on whole labels: ample.com ends live.example.com as text but not at a dot. An IP
  // address matches only itself in full. A malformed Expires or Max-Age rejects the whole cookie,
  // where the cookie standard would ignore just that attribute.
  it.each([
    { name: "parent domain with a leading dot", url: URL_A, cookie: "d=1; Domain=.example.com; Path=/", accepted: true },
    { name: "the host itself", url: URL_A, cookie: "d=1; Domain=LIVE.example.com; Path=/", accepted: true },
    { name: "an unrelated domain", url: URL_A, cookie: "d=1; Domain=other.com; Path=/", accepted: false },
    { name: "a suffix that is not a label", url: URL_A, cookie: "d=1; Domain=ample.com; Path=/", accepted: false },
    { name: "a domain on an IP literal", url: "http://10.0.0.1/x/i.m3u8", cookie: "d=1; Domain=0.0.1; Path=/", accepted: false },
    { name: "the same IP literal", url: "http://10.0.0.1/x/i.m3u8", cookie: "d=1; Domain=10.0.0.1; Path=/", accepted: true },
    { name: "an empty domain", url: URL_A, cookie: "d=1; Domain=.; Path=/", accepted: false },
    { name: "Secure over http", url: "http://live.example.com/i.m3u8", cookie: "d=1; Secure; Path=/", accepted: false },
    { name: "__Secure- without Secure", url: URL_A, cookie: "__Secure-d=1; Path=/", accepted: false },
    { name: "__Secure- with Secure", url: URL_A, cookie: "__Secure-d=1; Secure; Path=/", accepted: true },
    { name: "__Host- with a domain", url: URL_A, cookie: "__Host-d=1; Secure; Path=/; Domain=live.example.com", accepted: false },
    { name: "__Host- without path /", url: URL_A, cookie: "__Host-d=1; Secure", accepted: false },
    { name: "__Host- done right", url: URL_A, cookie: "__Host-d=1; Secure; Path=/", accepted: true },
    { name: "a bad date", url: URL_A, cookie: "d=1; Expires=not a date; Path=/", accepted: false },
    { name: "a bad number", url: URL_A, cookie: "d=1; Max-Age=1x; Path=/", accepted: false },
    { name: "an empty name", url: URL_A, cookie: "=1; Path=/", accepted: false },
    { name: "no equals sign", url: URL_A, cookie: "novalue; Path=/", accepted: false },
  ])("acceptance: $name", ({ url, cookie, accepted }) => {
    const jar = new HlsSessionCookies();
    jar.receive(url, [cookie]);
    expect(jar.headerFor(url) !== undefined).toBe(accepted);
  });

  // Domain is checked on receipt but does not widen delivery: another host, scheme or port gets
  // nothing, even under example.com.
  it("binds a parent-domain cookie to the exact origin that set it", () => {
    const jar = new HlsSessionCookies();
    jar.receive(URL_A, ["d=1; Domain=.example.com; Path=/"]);
    expect(jar.headerFor("https://live.example.com/x")).toBe("d=1");
    expect(jar.headerFor("https://cdn.example.com/x")).toBeUndefined();
    expect(jar.headerFor("http://live.example.com/x")).toBeUndefined();
    expect(jar.headerFor("https://live.example.com:8443/x")).toBeUndefined();
  });

  it.each([
    { name: "Max-Age=0", removal: "s=; Max-Age=0; Path=/" },
    { name: "a negative Max-Age", removal: "s=; Max-Age=-5; Path=/" },
    { name: "an Expires date in the past", removal: "s=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/" },
  ])("$name deletes the stored cookie", ({ removal }) => {
    const jar = new HlsSessionCookies();
    // The second cookie shows that a removal takes only the name it carries.
    jar.receive(URL_A, ["s=1; Path=/", "keep=1; Path=/"]);
    jar.receive(URL_A, [removal]);
    expect(jar.headerFor(URL_A)).toBe("keep=1");
  });

  it("sweeps cookies whose lifetime ran out, capping Max-Age at a year", () => {
    const time = { now: 1_000_000 };
    const jar = jarAt(time);
    jar.receive(URL_A, ["short=1; Max-Age=10; Path=/", "long=1; Max-Age=99999999999; Path=/"]);
    // Exactly 10 seconds after receipt the Max-Age=10 cookie is already gone, so the end of a
    // lifetime is exclusive.
    time.now += 10_000;
    expect(jar.headerFor(URL_A)).toBe("long=1");
    // The capped cookie ends at 1,000,000 + 31,536,000,000 = 31,537,000,000 ms. This step lands on
    // 31,536,999,999, the last millisecond in which it is sent.
    time.now += 31_536_000 * 1000 - 10_001;
    expect(jar.headerFor(URL_A)).toBe("long=1");
    time.now += 1;
    expect(jar.headerFor(URL_A)).toBeUndefined();
  });

  // Without a Path the cookie takes the URL's folder, /live/abc. A request path matches if it
  // equals that or continues it after a slash, so /live/abcd does not.
  it.each([
    ["https://live.example.com/live/abc", true],
    ["https://live.example.com/live/abc/seg1.ts", true],
    ["https://live.example.com/live/abcd", false],
    ["https://live.example.com/live", false],
  ])("default path /live/abc: %s → %s", (url, sent) => {
    const jar = new HlsSessionCookies();
    jar.receive(URL_A, ["p=1"]);
    expect(jar.headerFor(url) === "p=1").toBe(sent);
  });

  it("drops a cookie whose update makes it too long, and the older value with it", () => {
    const jar = new HlsSessionCookies();
    jar.receive(URL_A, ["big=small; Path=/"]);
    const origin = "https://live.example.com";
    // Origin, path, name and value count together: 24 + 1 + 3 + 4069 = 4097, one over the limit.
    // The header itself has only 4081 characters, so it is this second limit that refuses it.
    const value = "x".repeat(4096 - origin.length - "/".length - "big".length + 1);
    jar.receive(URL_A, [`big=${value}; Path=/`]);
    expect(jar.headerFor(URL_A)).toBeUndefined();
    // Zero shows that the older value's characters were given back too.
    expect(jar.retainedCharacters).toBe(0);
  });

  it("evicts the oldest of 65 cookies; a replaced cookie is newest for eviction but keeps its rank", () => {
    const jar = new HlsSessionCookies();
    jar.receive(URL_A, Array.from({ length: 64 }, (_, i) => `c${i}=1; Path=/`));
    // Replacing c0 makes c1 the oldest, so c64 pushes out c1. The header order still follows first
    // creation, which leaves c0 in front.
    jar.receive(URL_A, ["c0=2; Path=/"]);
    jar.receive(URL_A, ["c64=1; Path=/"]);
    const names = (jar.headerFor(URL_A) ?? "").split("; ").map((pair) => pair.split("=")[0]);
    expect(names).toHaveLength(64);
    expect(names).not.toContain("c1");
    expect(names[0]).toBe("c0");
    expect(names.at(-1)).toBe("c64");
  });

  it("keeps at most 16,384 retained characters", () => {
    const jar = new HlsSessionCookies();
    // Counted as origin, path, name and value, each cookie costs 24 + 1 + 2 + 2000 = 2027. Eight
    // make 16,216 and a ninth would pass 16,384, so the oldest have to go.
    const values = Array.from({ length: 10 }, (_, i) => `k${i}=${"v".repeat(2000)}; Path=/`);
    jar.receive(URL_A, values);
    expect(jar.retainedCharacters).toBeLessThanOrEqual(16_384);
    expect(jar.headerFor(URL_A)).not.toContain("k0=");
    expect(jar.headerFor(URL_A)).toContain("k9=");
  });

  it("lists longer paths first and merges the caller's own cookie after the jar's", () => {
    const jar = new HlsSessionCookies();
    jar.receive(URL_A, ["a=1; Path=/", "b=2; Path=/live", "a=jar; Path=/live/abc"]);
    // Both cookies named a are kept because their paths differ; the longer path comes first.
    expect(jar.headerFor(URL_A)).toBe("a=jar; b=2; a=1");
    const solo = new HlsSessionCookies();
    solo.receive(URL_A, ["a=new; Path=/"]);
    // The jar's a wins over the caller's old one, x=1 is trimmed and appended, and the pieces
    // without a name or an equals sign are dropped.
    expect(solo.headerFor(URL_A, " x=1; a=old ; noequals; =5")).toBe("a=new; x=1");
    expect(new HlsSessionCookies().headerFor(URL_A)).toBeUndefined();
    expect(new HlsSessionCookies().headerFor(URL_A, "own=1")).toBe("own=1");
  });

  // Where the rules coincide (host-only cookies of one origin), an independent jar agrees.
  it.each([
    { name: "paths and order", set: ["a=1; Path=/", "b=2; Path=/live", "c=3; Path=/live/abc", "d=4; Path=/other"], at: "/live/abc/seg.ts" },
    { name: "default path", set: ["p=1", "q=2; Path=/live/abcd"], at: "/live/abc/x.ts" },
    { name: "replacement keeps its place", set: ["a=1; Path=/", "b=2; Path=/", "a=3; Path=/"], at: "/" },
    { name: "deletion", set: ["a=1; Path=/", "b=2; Path=/", "a=; Max-Age=0; Path=/"], at: "/live" },
  ])("matches tough-cookie: $name", async ({ set, at }) => {
    const ours = new HlsSessionCookies();
    const theirs = new CookieJar();
    for (const cookie of set) {
      ours.receive(URL_A, [cookie]);
      // With ignoreError a cookie that tough-cookie refuses is skipped instead of failing the
      // test.
      await theirs.setCookie(cookie, URL_A, { ignoreError: true });
    }
    const target = `https://live.example.com${at}`;
    // No match is undefined in one jar and an empty string in the other, so the first is mapped to
    // the second.
    expect(ours.headerFor(target) ?? "").toBe(await theirs.getCookieString(target));
  });
});
