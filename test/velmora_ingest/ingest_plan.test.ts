/*
 * Pins the pure decisions made before a stream is ingested: whether a URI looks like an HLS
 * manifest, how the references inside a manifest are written, and which strategy a set of needs
 * leads to. The tables are the specification, each row being one input with its exact result. The
 * plan and the manifest summary are value objects, so they are compared by equals and by their
 * text form.
 */
import { describe, expect, it } from "vitest";
import { classifyHlsManifest, HlsManifestKind, IngestNeed, IngestPlan, IngestStrategy, isHlsManifestUri, resolveIngestPlan } from "../../src/velmora_ingest";

const { expiringUrl, legacyContainer, relativeChildren } = IngestNeed;

describe("resolveIngestPlan", () => {
  // Either legacyContainer or expiringUrl forces the FFmpeg relay, whatever else is present.
  // relativeChildren alone asks for the manifest relay, and only when there is a manifest;
  // otherwise the plan is direct and the need is not listed.
  it.each([
    { needs: [], manifest: true, text: "IngestPlan(direct)" },
    { needs: [], manifest: false, text: "IngestPlan(direct)" },
    { needs: [relativeChildren], manifest: false, text: "IngestPlan(direct)" },
    { needs: [relativeChildren], manifest: true, text: "IngestPlan(manifestRelay: relativeChildren)" },
    { needs: [legacyContainer], manifest: false, text: "IngestPlan(ffmpegRelay: legacyContainer)" },
    { needs: [expiringUrl], manifest: true, text: "IngestPlan(ffmpegRelay: expiringUrl)" },
    { needs: [relativeChildren, legacyContainer], manifest: true, text: "IngestPlan(ffmpegRelay: relativeChildren, legacyContainer)" },
    { needs: [legacyContainer, relativeChildren], manifest: false, text: "IngestPlan(ffmpegRelay: legacyContainer, relativeChildren)" },
  ])("$needs with manifest=$manifest reads $text", ({ needs, manifest, text }) => {
    const plan = resolveIngestPlan(new Set(needs), manifest);
    expect(plan.toString()).toBe(text);
    // Direct plans are one shared instance, so callers may compare them by identity.
    if (plan.strategy === IngestStrategy.direct) expect(plan).toBe(IngestPlan.direct);
  });

  it("keeps its own insertion-ordered copy of the needs and refuses writes", () => {
    const needs = new Set([expiringUrl]);
    const plan = resolveIngestPlan(needs, false);
    // Changing the caller's set after the call must not reach the plan, which still holds only
    // expiringUrl.
    needs.add(legacyContainer);
    needs.delete(expiringUrl);
    expect([...plan.needs]).toEqual([expiringUrl]);
    // The cast gets past the read-only type, so this checks the refusal at run time.
    expect(() => (plan.needs as Set<IngestNeed>).add(relativeChildren)).toThrow(TypeError);
    // The manifest flag differs here but is no part of the plan, so the two are equal.
    expect(plan.equals(resolveIngestPlan(new Set([expiringUrl]), true))).toBe(true);
  });
});

describe("isHlsManifestUri", () => {
  // Only the last path segment counts, without regard to case: it ends in .m3u8, or is exactly
  // playlist or master_playlist. Query and fragment are ignored, and a trailing slash leaves an
  // empty segment that does not match.
  it.each([
    ["https://cdn.example/live/INDEX.M3U8?token=abc", true],
    ["https://cdn.example/live/index.m3u8#frag", true],
    ["https://cdn.example/live/playlist", true],
    ["https://cdn.example/live/master_playlist", true],
    ["https://cdn.example/live/Master_Playlist?x=.flv", true],
    ["https://cdn.example/live/myplaylist", false],
    ["https://cdn.example/live/index.m3u8/", false],
    ["https://cdn.example/live/stream.flv?next=a.m3u8", false],
    ["/relative/path/index.m3u8", true],
  ])("%s → %s", (uri, expected) => {
    expect(isHlsManifestUri(uri)).toBe(expected);
  });
});

// A tag line contributes only its quoted URI attributes, including names that end in URI; other
// non-blank lines are one child each. A reference that cannot be parsed counts as relative, so it
// still triggers a rewrite.
describe("classifyHlsManifest", () => {
  // Counts: children, relative, absolutePath, schemeRelative, absolute.
  it.each([
    { name: "tags without URI and blank lines", text: "#EXTM3U\n\n#EXT-X-VERSION:3\n   \n#EXT-X-ENDLIST\n", counts: [0, 0, 0, 0, 0], rewrite: false },
    { name: "two URI attributes on one tag", text: '#EXT-X-X:URI="a.key",OTHER-URI="https://k/b"\n', counts: [2, 1, 0, 0, 1], rewrite: true },
    { name: "lower-case attribute", text: '#EXT-X-KEY:METHOD=AES-128,uri="/k.key"\n', counts: [1, 0, 1, 0, 0], rewrite: true },
    { name: "spaces around a child", text: "  seg1.ts  \r\n\t\r\n", counts: [1, 1, 0, 0, 0], rewrite: true },
    { name: "scheme-relative", text: "//cdn.example/a.ts\n", counts: [1, 0, 0, 1, 0], rewrite: true },
    { name: "absolute path", text: "/a/b.ts\n", counts: [1, 0, 1, 0, 0], rewrite: true },
    { name: "dot-dot relative", text: "../b.ts\r", counts: [1, 1, 0, 0, 0], rewrite: true },
    { name: "absolute only", text: "#EXTINF:1,\nhttps://a.example/1.ts\nhttp://b.example/2.ts\n", counts: [2, 0, 0, 0, 2], rewrite: false },
    { name: "unparsable reference", text: "http://[bad/seg.ts\n", counts: [1, 1, 0, 0, 0], rewrite: true },
  ])("$name", ({ text, counts, rewrite }) => {
    const kind = classifyHlsManifest(text);
    expect([kind.children, kind.relative, kind.absolutePath, kind.schemeRelative, kind.absolute]).toEqual(counts);
    // The four kinds split the children without overlap, so no reference is counted twice or lost.
    expect(kind.children).toBe(kind.relative + kind.absolutePath + kind.schemeRelative + kind.absolute);
    expect(kind.requiresRewrite).toBe(rewrite);
  });

  it("describes its counts in the log order", () => {
    const kind = classifyHlsManifest("a.ts\nb.ts\nc.ts\n");
    expect(kind.describe()).toBe("children=3 absolute=0 relative=3 absolutePath=0 schemeRelative=0");
    expect(String(kind)).toBe("HlsManifestKind(children=3 absolute=0 relative=3 absolutePath=0 schemeRelative=0)");
    // The constructor takes relative second, while the text form prints absolute there.
    expect(kind.equals(new HlsManifestKind(3, 3, 0, 0, 0))).toBe(true);
  });
});
