/*
 * Pins down the values that describe what to play: header sets, file extensions read from
 * addresses, the check on outgoing headers, and the source object that carries them. Header names
 * are treated in two ways. SourceHeaders keeps spellings that differ in case as separate entries
 * and ignores case only when looking up or comparing, whereas the sanitizer lowercases names and
 * merges such entries. The source tests share one instance and derive variants with copyWith, so
 * none of them alters it for the others.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../../../src/velmora/error/core_errors";
import { SourceId } from "../../../src/velmora/identity/identities";
import { HttpHeaderError, HttpHeaderSanitizer } from "../../../src/velmora/source/http_header_sanitizer";
import { MediaSourceBridge } from "../../../src/velmora/source/media_source_bridge";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceFormat, SourceProtocol, SourceType } from "../../../src/velmora/source/source_enums";
import { SourceHeaders } from "../../../src/velmora/source/source_headers";
import { SourceUri } from "../../../src/velmora/source/source_uri";

describe("SourceHeaders", () => {
  it("keeps names that differ in case and blanks as two entries and looks up the first", () => {
    // Trimming turns the first name into "Referer", which still differs in case from "referer", so
    // both stay. A lookup ignores case and returns the earlier entry.
    const headers = new SourceHeaders(new Map([[" Referer ", "https://a.example/"], ["referer", "https://b.example/"]]));
    expect([...headers.values.keys()]).toEqual(["Referer", "referer"]);
    expect(headers.get("REFERER")).toBe("https://a.example/");
    expect(headers.contains(" referer\t")).toBe(true);
    expect(headers.length).toBe(2);
  });

  it("lets a later name equal after trimming replace the value in the first position", () => {
    // The third name equals the first once trimmed. Its value replaces "one", but the entry keeps
    // its place ahead of the cookie.
    const headers = new SourceHeaders(new Map([["User-Agent", "one"], ["Cookie", "c"], [" User-Agent", "two"]]));
    expect([...headers.values]).toEqual([["User-Agent", "two"], ["Cookie", "c"]]);
  });

  it("has an empty instance equal to an empty set", () => {
    expect(SourceHeaders.empty.equals(new SourceHeaders(new Map()))).toBe(true);
    expect(SourceHeaders.empty.contains("referer")).toBe(false);
    expect(SourceHeaders.empty.isEmpty).toBe(true);
  });

  it("compares and hashes names without case", () => {
    // The two sets differ in case and in order yet count as equal, so their hash codes must match
    // as well. Plain objects are accepted here as well as maps.
    const a = new SourceHeaders({ Referer: "r", "User-Agent": "u" });
    const b = new SourceHeaders({ "user-agent": "u", referer: "r" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new SourceHeaders({ referer: "other" }))).toBe(false);
  });

  it("refuses writes to its map and prints its entries", () => {
    const headers = new SourceHeaders({ Referer: "r" });
    // The cast removes the read-only type, so this tests the refusal at run time and not just the
    // compiler's.
    expect(() => (headers.values as Map<string, string>).set("x", "y")).toThrow(TypeError);
    expect(headers.toString()).toBe("SourceHeaders({Referer: r})");
    // Printing hides the values of these two names but keeps the names themselves. The leading
    // blank shows that a name is trimmed before it is matched.
    expect(new SourceHeaders({ Cookie: "sid=secret", " Authorization": "Bearer t" }).toString()).toBe(
      "SourceHeaders({Cookie: <redacted>, Authorization: <redacted>})",
    );
  });
});

describe("SourceFormat.extensionOf", () => {
  // Only the last path segment counts, and in it the text after the last dot, in lower case:
  // "a.b.MkV" gives "mkv". Dots in the host or in an earlier segment are ignored, so "dir.x/"
  // gives nothing because its last segment is empty.
  it.each([
    ["an upper-case extension", "https://cdn.example/live/room.FLV", "flv"],
    ["a query and fragment that never count", "https://cdn.example/a/index.m3u8?x=1.mp4#y.ts", "m3u8"],
    ["a segment that is only a dot and an extension", "https://cdn.example/.mp4", "mp4"],
    ["the last of several dots", "file:///videos/a.b.MkV", "mkv"],
    ["a percent-encoded segment", "https://cdn.example/%E6%B5%8B.ts", "ts"],
    ["a segment ending in a dot", "https://cdn.example/name.", undefined],
    ["an empty path", "https://cdn.example", undefined],
    ["a path ending in a slash", "https://cdn.example/dir.x/", undefined],
    ["a segment without a dot", "rtmp://cdn.example/live/stream", undefined],
    ["the empty address", "", undefined],
  ])("%s", (_name, uri, expected) => {
    expect(SourceFormat.extensionOf(SourceUri.parse(uri))).toBe(expected);
  });
});

describe("HttpHeaderSanitizer", () => {
  it("returns a new empty map for an empty map", () => {
    const out = HttpHeaderSanitizer.sanitize(new Map());
    expect(out.size).toBe(0);
  });

  it("lowercases names, trims values and merges case variants in the first position", () => {
    // Both spellings become "referer"; the later value wins, but the entry stays ahead of "x-id".
    // The line feed at the end is trimmed away, whereas one inside a value is refused, as the next
    // table shows.
    const out = HttpHeaderSanitizer.sanitize(new Map([["Referer", " https://a/ "], ["X-Id", "1"], ["REFERER", "https://b/\n"]]));
    expect([...out]).toEqual([["referer", "https://b/"], ["x-id", "1"]]);
  });

  it.each([
    ["an empty name", "  ", "v", "the name is empty"],
    ["an underscore in the name", "X_Forwarded", "v", 'the name is not a token (letters, digits and "-" only); sending it would let one map entry forge additional header lines'],
    ["a colon in the name", "Host:evil", "v", 'the name is not a token (letters, digits and "-" only); sending it would let one map entry forge additional header lines'],
    ["a value made of blanks", "Referer", " \t ", "the value is empty"],
    ["a line feed inside the value", "Cookie", "a=1\nSet-Cookie: b=2", "the value contains CR, LF or NUL, which would inject another header line into the request"],
    ["a NUL inside the value", "Cookie", "a\u0000b", "the value contains CR, LF or NUL, which would inject another header line into the request"],
  ])("refuses %s, naming the key as given", (_name, key, value, reason) => {
    // Caught by hand because several properties of the same error are checked. If nothing is
    // thrown, this stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      // The valid entry in front shows that one bad header fails the whole call and is not just
      // dropped from the result.
      HttpHeaderSanitizer.sanitize(new Map([["Accept", "*/*"], [key, value]]));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpHeaderError);
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    const error = caught as HttpHeaderError;
    expect(error.argumentName).toBe("headers");
    // The key is quoted untrimmed, so a blank name still shows its two spaces. The value is not
    // repeated, which keeps the content of a refused cookie out of the message.
    expect(error.message).toBe(`request header "${key}" cannot be sent: ${reason}`);
    expect(error.hasInvalidValue).toBe(false);
  });
});

describe("PlayerSource", () => {
  const source = new PlayerSource({
    id: new SourceId("line-1"),
    uri: "https://cdn.example/live/room.flv",
    type: SourceType.live,
    headers: new SourceHeaders({ Referer: "https://site.example/" }),
    metadata: { "velmora.mediaSource": { streams: ["video", "audio"] }, note: 1 },
  });

  it("defaults the unset enumerations and hands out read-only metadata", () => {
    expect(source.protocol).toBe(SourceProtocol.unknown);
    expect(source.format).toBe(SourceFormat.unknown);
    expect(() => (source.metadata as Map<string, unknown>).set("x", 1)).toThrow(TypeError);
  });

  it("copies with changes and compares by value", () => {
    const copy = source.copyWith({ title: "Room" });
    expect(copy.title).toBe("Room");
    expect(copy.equals(source)).toBe(false);
    // An explicit undefined clears the title, while fields left out of the call keep their values.
    // The copy must therefore tell a key that is present but undefined from one that is absent.
    expect(copy.copyWith({ title: undefined }).equals(source)).toBe(true);
    expect(source.uri.pathSegments).toEqual(["live", "room.flv"]);
  });

  it("reads the composite description the producer stored", () => {
    expect(MediaSourceBridge.fromPlayerSource(source)?.streams).toEqual(["video", "audio"]);
    // A source without the stored description answers undefined rather than throwing.
    expect(MediaSourceBridge.compositeFromPlayerSource(source.copyWith({ metadata: {} }))).toBeUndefined();
  });

  it("names the protocol identifiers engines list", () => {
    // The comparison depends on order, so moving an entry within the list of values breaks this
    // test even if the set stays the same.
    expect(SourceProtocol.values.filter((p) => p.isNetwork).map((p) => p.identifier)).toEqual(
      ["http", "https", "hls", "dash", "rtmp", "rtsp", "udp", "rtp"],
    );
    expect(String(SourceType.live)).toBe("SourceType.live");
  });
});
