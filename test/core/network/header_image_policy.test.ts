/*
 * Pins down the text rules applied to request headers, account cookies, image URLs and browser
 * identities. Most cases are tables of raw input and exact output, run through one function at a
 * time with no network involved. Bad input is expected to yield undefined, an empty map or an
 * empty string instead of an exception; only changing a normalised map throws. The identity cases
 * either sample real random draws or pass in a fixed draw to select a known browser.
 */
import { describe, expect, it } from "vitest";
import { normalizeAccountCookie } from "../../../src/core/network/cookie_sanitizer";
import { FakeUserAgent } from "../../../src/core/network/fake_user_agent";
import { HttpHeaderPolicy } from "../../../src/core/network/http_header_policy";
import { networkImageHeaders, normalizeNetworkImageUrl } from "../../../src/core/network/network_image_url";

describe("header names", () => {
  // Aliases such as cookies and referrer fold into one lower-case name. A single leading "!" is
  // dropped, but "!!referer" still has one left afterwards and is rejected, as are spaces,
  // underscores and non-ASCII letters.
  it.each<[string, string | undefined]>([
    [" User-Agent ", "user-agent"],
    ["http-user-agent", "user-agent"],
    ["!Referer", "referer"],
    ["HTTP-Referrer", "referer"],
    ["referrer", "referer"],
    ["Cookies", "cookie"],
    ["x-forwarded-for", "x-forwarded-for"],
    ["my header", undefined],
    ["héader", undefined],
    ["x_token", undefined],
    ["", undefined],
    ["!", undefined],
    ["!!referer", undefined],
  ])("%s becomes %s", (name, expected) => {
    expect(HttpHeaderPolicy.canonicalName(name)).toBe(expected);
  });
});

describe("header maps", () => {
  // Two raw names can fold into the same canonical one, in which case the later entry wins: "
  // User-Agent " gives "first", then http-user-agent overwrites it with "second".
  it.each<[string, unknown, [string, string][]]>([
    ["a later alias replaces an earlier name", { " User-Agent ": "first", "http-user-agent": "second" }, [["user-agent", "second"]]],
    ["names outside the pattern are dropped", { "bad name": "x", "": "y", referer: "r" }, [["referer", "r"]]],
    ["CR LF between words becomes one space", { cookie: "a=1;\r\nb=2" }, [["cookie", "a=1; b=2"]]],
    ["a value of only control characters is dropped", { cookie: "\u0001\u007F\n" }, []],
    ["sorted by name", { "user-agent": "u", cookie: "c", accept: "a" }, [["accept", "a"], ["cookie", "c"], ["user-agent", "u"]]],
    ["non-text values are skipped", { referer: 5, cookie: null }, []],
    ["a Map works too", new Map([["Referer", " r "]]), [["referer", "r"]]],
    ["a list is no map", ["referer"], []],
    ["nothing gives nothing", undefined, []],
  ])("%s", (_case, value, expected) => {
    // Spreading the map into pairs makes the comparison sensitive to order, so the sorting is
    // checked too; comparing two Maps would not show it.
    expect([...HttpHeaderPolicy.normalize(value)]).toEqual(expected);
  });

  it("cannot be changed once normalised", () => {
    // The cast gets past the declared type so that the mutators can be called at all; the refusal
    // has to happen at run time.
    const map = HttpHeaderPolicy.normalize({ referer: "r" }) as Map<string, string>;
    expect(() => map.set("cookie", "c")).toThrow(TypeError);
    expect(() => map.delete("referer")).toThrow(TypeError);
    // Read again after both attempts, to show that the throw came before any change.
    expect([...map]).toEqual([["referer", "r"]]);
  });

  it.each<[string, string | undefined, [string, string][]]>([
    ["an object", ' {"Referer":"r","x y":"z"} ', [["referer", "r"]]],
    ["a list", '["a"]', []],
    ["blank text", "  ", []],
    ["malformed JSON", "{referer:", []],
    ["none", undefined, []],
  ])("decodes %s", (_case, text, expected) => {
    // Text that is not a JSON object, whether blank, malformed or a list, decodes to an empty map
    // without throwing.
    expect([...HttpHeaderPolicy.decode(text)]).toEqual(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ["a map in sorted order", { "User-Agent": "u", Accept: "a" }, '{"accept":"a","user-agent":"u"}'],
    ["an empty map", {}, undefined],
    ["an all-invalid map", { "bad name": "x" }, undefined],
  ])("encodes %s", (_case, value, expected) => {
    // A map with nothing left after normalising encodes to undefined, not to "{}", so {} and a map
    // of invalid names give the same result.
    expect(HttpHeaderPolicy.encode(value)).toBe(expected);
  });
});

describe("account cookies", () => {
  it.each<[string, string]>([
    ["SESSDATA=abc;\tbili_jct=def\n", "SESSDATA=abc;bili_jct=def"],
    ["  a=1 \u0000", "a=1"],
    ["\u3000a=1\u3000", "a=1"],
  ])("%j is cleaned", (raw, expected) => {
    // Control characters inside the text vanish without leaving a space, so ";\tbili_jct" becomes
    // ";bili_jct". Outer blanks go as well, including the full-width space U+3000.
    expect(normalizeAccountCookie(raw)).toBe(expected);
  });
});

describe("network image URLs", () => {
  // An empty string is the one answer for anything unusable. A missing scheme is filled in with
  // https, while a URL that already has one keeps its case, query and non-ASCII characters exactly
  // as written. Blanks are allowed in a path but not in a host.
  it.each<[string, string | undefined, string]>([
    ["NULL is empty", "NULL", ""],
    ["none is empty", undefined, ""],
    ["blank is empty", "  ", ""],
    ["double quotes are unwrapped", '"https://i0.hdslb.com/a.jpg"', "https://i0.hdslb.com/a.jpg"],
    ["single quotes are unwrapped and trimmed", "' http://x.cn/a.png '", "http://x.cn/a.png"],
    ["quotes around nothing are empty", '""', ""],
    ["protocol-relative gets https", "//img.example.com/a.jpg", "https://img.example.com/a.jpg"],
    ["a bare host with a path gets https", "img.example.com/a.jpg", "https://img.example.com/a.jpg"],
    ["a bare host with a port", "img.example.com:8080", "https://img.example.com:8080"],
    ["an http URL stays as written", "HTTP://Img.Example.com/A.jpg?x=1", "HTTP://Img.Example.com/A.jpg?x=1"],
    ["a text with a space is empty", "not a url.com", ""],
    ["another scheme is empty", "ftp://x.com/a.jpg", ""],
    ["an http URL without host is empty", "http:///a.jpg", ""],
    ["a data URL is empty", "data:image/png;base64,AAAA", ""],
    ["a relative path is empty", "/a/b.jpg", ""],
    ["non-ASCII in the path is kept as written", "https://img.example.com/封面 1.jpg", "https://img.example.com/封面 1.jpg"],
    ["a blank in the host is empty", "https://img example.com/a.jpg", ""],
    ["a control character is empty", "https://img.example.com/a\u0001.jpg", ""],
  ])("%s", (_case, raw, expected) => {
    expect(normalizeNetworkImageUrl(raw)).toBe(expected);
  });

  // The Referer depends on the host being hdslb.com or a subdomain, whatever its case.
  // nothdslb.com merely ends in the same letters and must not match, so a plain suffix test would
  // fail here.
  it.each<[string, string[]]>([
    ["https://i0.hdslb.com/bfs/face/a.jpg", ["Referer", "User-Agent"]],
    ["https://HDSLB.com/a.jpg", ["Referer", "User-Agent"]],
    ["https://nothdslb.com/a.jpg", ["User-Agent"]],
    ["https://img.example.com/a.jpg", ["User-Agent"]],
    ["not a url", ["User-Agent"]],
  ])("headers for %s", (url, names) => {
    const headers = networkImageHeaders(url);
    expect(Object.keys(headers)).toEqual(names);
    // Accepts Chrome majors 140 to 159 with the remaining parts zero; a newer major in the user
    // agent needs this pattern widened.
    expect(headers["User-Agent"]).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\).* Chrome\/1[45]\d\.0\.0\.0 Safari\/537\.36$/);
  });
});

describe("browser identities", () => {
  it("always has v equal to the major version", () => {
    // The draws are truly random here, so many rounds are run to make it likely that the different
    // identities turn up.
    for (let i = 0; i < 200; i++) {
      const id = FakeUserAgent.getRandomUserAgent();
      expect(id.v).toBe(id.version.split(".")[0]);
      expect(id.userAgent).toContain(id.version);
    }
  });

  // Draws lie in 0 up to but not including 1, as from Math.random. The rows cover the low end,
  // points in between and a value near the top.
  it.each<[number, string, string]>([
    [0, "macOS", "Chrome"],
    [0.2, "macOS", "Safari"],
    [0.4, "Windows", "Chrome"],
    [0.6, "Windows", "Edge"],
    [0.99, "Linux", "Chrome"],
  ])("a draw of %d picks %s %s", (draw, device, browser) => {
    // The function returns the same number however often it is called, which makes the identity
    // repeatable.
    const id = FakeUserAgent.getRandomUserAgent(() => draw);
    expect([id.device, id.browser]).toEqual([device, browser]);
    // Version parts must be joined by hyphens in this text; an underscore form such as 10_15_7
    // would fail.
    if (device === "macOS") expect(id.userAgent).toMatch(/Intel Mac OS X \d+(-\d+)*\)/);
    if (browser === "Edge") expect(id.userAgent).toMatch(/ Safari\/537\.36 Edg\/\d+\.\d+\.\d+\.\d+$/);
  });
});
