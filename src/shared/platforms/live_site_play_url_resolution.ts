import { registerBridgeError } from "../../bridge/bridge_errors";
import type { LivePlayQuality } from "../../core/models/live_play_quality";
import { LivePlayUrlResolution, type LiveStreamFact } from "../../core/models/live_play_url_resolution";
import type { LiveRoom } from "../../core/models/live_room";
import { textOf, trimUnicode } from "../../core/utils/unicode_text";
import { isUsableHlsSourceQueryPolicy, type HlsSourceQueryPolicy } from "../../velmora_ingest/src/hls_source_query_policy";
import { implementsCapability, type LiveSite } from "./live_site";

/** Input that does not have the form it must have. */
export class FormatError extends Error {
  override name = "FormatError";
}
registerBridgeError("FormatError", FormatError);

const NO_FACTS: ReadonlyMap<string, LiveStreamFact> = new Map();

/** Trimmed, without empty entries and repeats (the first occurrence keeps its place), unmodifiable. */
export function normalizeResolvedPlayUrls(urls: Iterable<string>): readonly string[] {
  const seen = new Set<string>();
  for (const url of urls) {
    const trimmed = trimUnicode(url);
    if (trimmed !== "") seen.add(trimmed);
  }
  return Object.freeze([...seen]);
}

export interface SourcePoliciesInit {
  qualityId: unknown;
  sourceQueryPolicies: ReadonlyMap<string, unknown>;
  streamFacts: ReadonlyMap<string, LiveStreamFact>;
  urls: readonly string[];
  declaredAspectRatio?: number | undefined;
  qualityUnconfirmed?: boolean;
  startAt?: number;
}

function parsesAsUri(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A resolution with clean URLs that keeps only the policies and facts of URLs that remain. A policy for a
 * URL that is not among them, or one that is not usable, fails the whole call with a `FormatError`.
 */
export function resolutionWithSourcePolicies(init: SourcePoliciesInit): LivePlayUrlResolution {
  const urls = normalizeResolvedPlayUrls(init.urls);
  const known = new Set(urls);
  const policies = new Map<string, HlsSourceQueryPolicy>();
  for (const [url, policy] of init.sourceQueryPolicies) {
    if (!parsesAsUri(url) || !known.has(url) || !isUsableHlsSourceQueryPolicy(policy)) {
      throw new FormatError("Source query policy does not match resolved URLs");
    }
    policies.set(url, policy);
  }
  const facts = new Map<string, LiveStreamFact>();
  for (const [url, fact] of init.streamFacts) {
    if (known.has(url)) facts.set(url, fact);
  }
  return new LivePlayUrlResolution({
    urls,
    qualityId: init.qualityId,
    sourceQueryPolicies: policies as unknown as LivePlayUrlResolution["sourceQueryPolicies"],
    streamFacts: facts,
    qualityUnconfirmed: init.qualityUnconfirmed ?? false,
    startAt: init.startAt ?? 0,
    declaredAspectRatio: init.declaredAspectRatio,
  });
}

/** A recipe's resolution stays as it is (its URLs are not cleaned); any other goes through `resolutionWithSourcePolicies`. */
export function normalizedResolution(resolution: LivePlayUrlResolution): LivePlayUrlResolution {
  if (resolution.inputRecipe) return resolution;
  return resolutionWithSourcePolicies({
    qualityId: resolution.qualityId,
    sourceQueryPolicies: resolution.sourceQueryPolicies,
    streamFacts: resolution.streamFacts,
    urls: resolution.urls,
    declaredAspectRatio: resolution.declaredAspectRatio,
    qualityUnconfirmed: resolution.qualityUnconfirmed,
    startAt: resolution.startAt,
  });
}

/** Resolves `quality` to playable sources, through the site's own resolver when it has one. */
export async function resolvePlayUrls(site: LiveSite, room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
  if (implementsCapability(site, "playUrlResolver")) return normalizedResolution(await site.resolvePlayUrlsRaw(room, quality));
  const urls = normalizeResolvedPlayUrls(await site.getPlayUrls(room, quality));
  const streamFacts = implementsCapability(site, "playStreamFacts") ? site.declareStreamFacts(urls) : NO_FACTS;
  return new LivePlayUrlResolution({
    urls,
    qualityId: quality.id ?? quality.quality,
    declaredAspectRatio: quality.declaredAspectRatio,
    startAt: 0,
    qualityUnconfirmed: false,
    streamFacts,
  });
}

/** Fresh URLs when playback must recover; sites without a recovery resolver resolve as usual. */
export async function resolvePlayUrlsForRecovery(site: LiveSite, room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
  if (implementsCapability(site, "playRecoveryResolver")) return normalizedResolution(await site.resolvePlayUrlsForRecoveryRaw(room, quality));
  return resolvePlayUrls(site, room, quality);
}

/**
 * The quality to show as playing: the listed one the site says it applied, else the requested one.
 * It is marked unconfirmed when the site says so, or when the applied id is not in the list.
 */
export function resolveAppliedPlayQuality(qualities: readonly LivePlayQuality[], requested: LivePlayQuality, resolution: LivePlayUrlResolution): LivePlayQuality {
  const applied = resolution.qualityId == null ? undefined : textOf(resolution.qualityId);
  const found = applied === undefined ? undefined : qualities.find((quality) => quality.matchId === applied);
  const unconfirmed = resolution.qualityUnconfirmed ? true : applied === undefined ? false : found === undefined;
  return (found ?? requested).withPlaybackUnconfirmed(unconfirmed);
}
