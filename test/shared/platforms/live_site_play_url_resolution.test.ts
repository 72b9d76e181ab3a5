/*
 * Covers the path from a site's raw URL list to a cleaned resolution, and from there to the
 * quality shown as applied. A site with its own resolver answers through it; any other site is
 * asked for plain URLs, and for stream facts if it declares them. Either way the URLs are trimmed,
 * blanks and repeats are dropped, and policies and facts are matched against what is left. The
 * fake sites record their calls in order, so the tests check the chosen route as well as the
 * result. The last group compares the resolution's quality id with the listed qualities.
 */
import { describe, expect, it } from "vitest";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LiveInputRecipe, LivePlayUrlResolution, type LiveStreamFact } from "../../../src/core/models/live_play_url_resolution";
import { LiveRoom } from "../../../src/core/models/live_room";
import {
  LiveSite,
  PLAY_RECOVERY_RESOLVER,
  PLAY_STREAM_FACTS,
  PLAY_URL_RESOLVER,
  type LivePlayRecoveryResolver,
  type LivePlayStreamFacts,
  type LivePlayUrlResolver,
} from "../../../src/shared/platforms/live_site";
import {
  FormatError,
  normalizedResolution,
  normalizeResolvedPlayUrls,
  resolutionWithSourcePolicies,
  resolveAppliedPlayQuality,
  resolvePlayUrls,
  resolvePlayUrlsForRecovery,
} from "../../../src/shared/platforms/live_site_play_url_resolution";

const A = "https://a.example/live.flv";
const B = "https://b.example/live.m3u8";
const room = new LiveRoom({ roomId: "1", platform: "fake" });

class Recipe extends LiveInputRecipe {
  get identity(): string {
    return "session-1";
  }
}

/** A site that only lists URLs, and records which operations were asked. */
class UrlSite extends LiveSite {
  readonly calls: string[] = [];
  /**
   * The default list mixes the cases to clean: A with a leading blank, A again, a lone ideographic
   * space and B. Four entries should come out as [A, B]. Passing an Error instead makes the call
   * reject with that object.
   */
  constructor(private readonly urls: string[] | Error = [` ${A}`, A, "\u3000", B]) {
    super("fake");
  }
  override async getPlayUrls(): Promise<readonly string[]> {
    this.calls.push("getPlayUrls");
    if (this.urls instanceof Error) throw this.urls;
    return this.urls;
  }
}

class FactSite extends UrlSite implements LivePlayStreamFacts {
  readonly [PLAY_STREAM_FACTS] = true as const;
  declareStreamFacts(urls: readonly string[]): ReadonlyMap<string, LiveStreamFact> {
    // The count in the entry shows which list arrived: 2 means the cleaned URLs were passed, while
    // the raw default list would give 4.
    this.calls.push(`declareStreamFacts:${urls.length}`);
    return new Map(urls.map((url) => [url, { codec: "avc1", format: url.endsWith(".flv") ? "flv" : "hls", unresolvedChildren: false }]));
  }
}

/**
 * Builds a deliberately untidy answer: B with trailing blanks, B and A must become [B, A]. The
 * other values differ from the defaults of plain resolution, such as startAt 1500 instead of 0, so
 * a lost one would be noticed.
 */
const raw = (qualityId: unknown) =>
  new LivePlayUrlResolution({ urls: [`${B}  `, B, A], qualityId, qualityUnconfirmed: true, startAt: 1500, declaredAspectRatio: 0.5625 });

class ResolverSite extends FactSite implements LivePlayUrlResolver, LivePlayRecoveryResolver {
  readonly [PLAY_URL_RESOLVER] = true as const;
  readonly [PLAY_RECOVERY_RESOLVER] = true as const;
  async resolvePlayUrlsRaw(): Promise<LivePlayUrlResolution> {
    this.calls.push("resolvePlayUrlsRaw");
    // The two resolvers return different ids, "applied" and "fresh", so the result itself tells
    // which one was used.
    return raw("applied");
  }
  async resolvePlayUrlsForRecoveryRaw(): Promise<LivePlayUrlResolution> {
    this.calls.push("resolvePlayUrlsForRecoveryRaw");
    return raw("fresh");
  }
}

describe("normalizeResolvedPlayUrls", () => {
  it.each([
    ["a repeat with trailing blanks and a blank entry are dropped", [A, `${A}   `, "  ", B], [A, B]],
    ["Unicode white space and the byte-order mark are trimmed", ["\u3000" + A + "\uFEFF", "\u00A0" + B], [A, B]],
    ["the first occurrence keeps its place", [B, A, B], [B, A]],
    ["nothing left gives an empty list", ["", " \n"], []],
  ])("%s", (_case, input, expected) => {
    const urls = normalizeResolvedPlayUrls(input);
    expect(urls).toEqual(expected);
    // The list is frozen even when it is empty, so callers can share it but cannot change it in
    // place.
    expect(Object.isFrozen(urls)).toBe(true);
  });
});

describe("resolutionWithSourcePolicies", () => {
  // The URL list still has a leading blank before A, while the policies below use the trimmed form
  // as key. Matching therefore has to happen after the URLs are cleaned.
  const base = { qualityId: 1, streamFacts: new Map<string, LiveStreamFact>(), urls: [` ${A}`, B] };

  it.each([
    ["a URL that is not among the resolved URLs", new Map([["https://other.example/x.m3u8", {}]])],
    ["a URL that does not parse", new Map([["http://[broken", {}]])],
    ["a policy that is not usable", new Map([[A, { isUsable: () => false }]])],
    ["a policy that is not a record", new Map<string, unknown>([[A, "query"]])],
  ])("refuses %s with a format error", (_case, sourceQueryPolicies) => {
    // One bad entry rejects the whole resolution, and the four causes share a single message, so
    // callers cannot tell them apart by it.
    expect(() => resolutionWithSourcePolicies({ ...base, sourceQueryPolicies })).toThrow(new FormatError("Source query policy does not match resolved URLs"));
  });

  it("keeps matching policies, drops facts of unknown URLs and carries the other values", () => {
    // The policy is compared as the same object later on, and having no isUsable member does not
    // disqualify it.
    const policy = { keepQuery: true };
    // A fact for an unknown URL is treated more leniently than a policy for one: the entry for
    // gone.example is dropped without an error and the entry for B stays.
    const facts = new Map<string, LiveStreamFact>([
      [B, { codec: undefined, format: "hls", unresolvedChildren: true }],
      ["https://gone.example/x.flv", { codec: undefined, format: "flv", unresolvedChildren: false }],
    ]);
    const resolution = resolutionWithSourcePolicies({ ...base, sourceQueryPolicies: new Map([[A, policy]]), streamFacts: facts, qualityUnconfirmed: true, startAt: 2000, declaredAspectRatio: 1.5 });
    expect(resolution.urls).toEqual([A, B]);
    expect([...resolution.sourceQueryPolicies]).toEqual([[A, policy]]);
    expect([...resolution.streamFacts.keys()]).toEqual([B]);
    expect([resolution.qualityId, resolution.qualityUnconfirmed, resolution.startAt, resolution.declaredAspectRatio, resolution.inputRecipe]).toEqual([1, true, 2000, 1.5, undefined]);
  });

  it("leaves a resolution with an input recipe exactly as it is", () => {
    const withRecipe = new LivePlayUrlResolution({ urls: [` ${A} `, ""], inputRecipe: new Recipe() });
    // With a recipe present even the URL cleaning is skipped: the same object comes back, blanks
    // and empty entry included.
    expect(normalizedResolution(withRecipe)).toBe(withRecipe);
    expect(withRecipe.lineCount).toBe(1);
    // A recipe counts as a source by itself, so an empty URL list does not make the resolution
    // empty.
    expect(new LivePlayUrlResolution({ urls: [], inputRecipe: new Recipe() }).hasSources).toBe(true);
  });
});

describe("resolvePlayUrls", () => {
  // This quality has no id, so its label "原画" serves as the resolution's qualityId, whereas the
  // next one gives its id 400.
  const labelled = new LivePlayQuality({ quality: "原画", declaredAspectRatio: 0.75 });
  const withId = new LivePlayQuality({ quality: "高清", id: 400 });

  it.each([
    ["a site with URLs only, quality without id", () => new UrlSite(), labelled, "原画", ["getPlayUrls"], 0],
    ["a site with URLs only, quality with id", () => new UrlSite(), withId, 400, ["getPlayUrls"], 0],
    ["a site that declares stream facts", () => new FactSite(), labelled, "原画", ["getPlayUrls", "declareStreamFacts:2"], 2],
  ])("%s: cleaned URLs, the quality's id and no confirmation doubt", async (_case, makeSite, quality, qualityId, calls, factCount) => {
    const site = makeSite();
    const resolution = await resolvePlayUrls(site, room, quality);
    expect(resolution.urls).toEqual([A, B]);
    expect(resolution.qualityId).toBe(qualityId);
    // Plain resolution has no answer from the site about which quality it applied, so it reports
    // the requested one without doubt and starts at 0.
    expect(resolution.qualityUnconfirmed).toBe(false);
    expect(resolution.startAt).toBe(0);
    expect(resolution.declaredAspectRatio).toBe(quality.declaredAspectRatio);
    expect(resolution.streamFacts.size).toBe(factCount);
    // Order matters here: facts are declared for URLs that were already fetched, and a site
    // without that brand is not asked for them.
    expect(site.calls).toEqual(calls);
  });

  it.each([
    ["playback", resolvePlayUrls, "resolvePlayUrlsRaw", "applied"],
    ["recovery", resolvePlayUrlsForRecovery, "resolvePlayUrlsForRecoveryRaw", "fresh"],
  ])("a site with its own resolver answers %s through it, normalised", async (_case, resolve, call, qualityId) => {
    const site = new ResolverSite();
    const resolution = await resolve(site, room, withId);
    // ResolverSite also inherits getPlayUrls and declareStreamFacts. The single recorded call
    // shows that its own resolver replaces that route instead of adding to it.
    expect(site.calls).toEqual([call]);
    expect(resolution.urls).toEqual([B, A]);
    expect([resolution.qualityId, resolution.qualityUnconfirmed, resolution.startAt, resolution.declaredAspectRatio]).toEqual([qualityId, true, 1500, 0.5625]);
  });

  it("recovers through plain resolution on a site without a recovery resolver", async () => {
    const site = new FactSite();
    const resolution = await resolvePlayUrlsForRecovery(site, room, withId);
    // Without a recovery resolver, recovery takes the same two steps as playback, so an adapter
    // need not implement both.
    expect(site.calls).toEqual(["getPlayUrls", "declareStreamFacts:2"]);
    expect(resolution.qualityId).toBe(400);
  });

  it("passes a site failure through unchanged", async () => {
    const failure = new Error("site down");
    // The site's own error object must come back, not a wrapper, so callers can still examine its
    // type.
    await expect(resolvePlayUrls(new UrlSite(failure), room, withId)).rejects.toBe(failure);
    await expect(resolvePlayUrlsForRecovery(new UrlSite(failure), room, withId)).rejects.toBe(failure);
  });
});

describe("resolveAppliedPlayQuality", () => {
  const best = new LivePlayQuality({ quality: "原画", id: 10000 });
  const high = new LivePlayQuality({ quality: "高清", id: 400 });
  // Having no id, this entry can be found by its label alone.
  const labelOnly = new LivePlayQuality({ quality: "流畅" });
  const qualities = [best, high, labelOnly];
  const requested = high;
  const answer = (qualityId: unknown, qualityUnconfirmed = false) => new LivePlayUrlResolution({ urls: [A], qualityId, qualityUnconfirmed });

  // The id is looked up first and the flag follows from the outcome. 10000 and "10000" both find
  // the first quality, so number and text compare equal. 250 is not listed, so the requested
  // quality comes back marked as unconfirmed. An undefined id means the site made no statement, so
  // the same quality comes back unmarked. Doubt from the site marks even a quality that was found.
  it.each([
    ["the listed quality the site applied", answer(10000), best, false],
    ["the applied id given as text", answer("10000"), best, false],
    ["a quality matched by its label", answer("流畅"), labelOnly, false],
    ["the requested quality when the applied id is not listed", answer(250), requested, true],
    ["the requested quality, clear, when the site names none", answer(undefined), requested, false],
    ["even a found quality when the site doubts it", answer(10000, true), best, true],
  ])("gives %s", (_case, resolution, expected, unconfirmed) => {
    const applied = resolveAppliedPlayQuality(qualities, requested, resolution);
    expect([applied.quality, applied.id, applied.playbackUnconfirmed]).toEqual([expected.quality, expected.id, unconfirmed]);
  });

  it("returns the very same quality when its flag does not change", () => {
    const declared = new LivePlayQuality({ quality: "高清", id: 400, declaredAspectRatio: 1.5 });
    // An undefined id leaves the flag false as it was, so no copy is made and callers comparing by
    // identity see no change.
    expect(resolveAppliedPlayQuality([declared], declared, answer(undefined))).toBe(declared);
    // Id 1 is not listed, so the flag turns true and a different object is returned, which does
    // not carry the declared ratio 1.5.
    expect(resolveAppliedPlayQuality([declared], declared, answer(1)).declaredAspectRatio).toBeUndefined();
  });
});
