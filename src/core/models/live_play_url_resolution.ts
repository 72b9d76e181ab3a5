// The result of resolving a quality to playable sources.

import type { HlsSourceQueryPolicy } from "../../velmora_ingest/src/hls_source_query_policy";

/** The container kind of a play URL. */
export type LiveStreamFormat = "flv" | "hls" | "other";
export const LiveStreamFormat = Object.freeze({
  flv: "flv",
  hls: "hls",
  other: "other",
  values: Object.freeze(["flv", "hls", "other"]) as readonly LiveStreamFormat[],
} as const);

/** What one URL carries, as the site declares it. */
export interface LiveStreamFact {
  readonly codec: string | undefined;
  readonly format: LiveStreamFormat;
  readonly unresolvedChildren: boolean;
}


export type { HlsSourceQueryPolicy } from "../../velmora_ingest/src/hls_source_query_policy";

/**
 * A session input a player or recorder opens instead of a URL. Subclasses are plain records (their fields
 * cross the bridge through a codec registered by the site that defines them); `identity` keys the session.
 */
export abstract class LiveInputRecipe {
  abstract get identity(): string;
}

export interface LivePlayUrlResolutionFields {
  /** Milliseconds into the media where playback starts; zero for live streams. */
  startAt?: number;
  declaredAspectRatio?: number | null;
  urls: readonly string[];
  inputRecipe?: LiveInputRecipe | null;
  qualityId?: unknown;
  sourceQueryPolicies?: ReadonlyMap<string, HlsSourceQueryPolicy>;
  streamFacts?: ReadonlyMap<string, LiveStreamFact>;
  qualityUnconfirmed?: boolean;
}

export const livePlayUrlResolutionFieldNames = Object.freeze([
  "startAt", "declaredAspectRatio", "urls", "inputRecipe", "qualityId", "sourceQueryPolicies", "streamFacts", "qualityUnconfirmed",
] as const satisfies readonly (keyof LivePlayUrlResolutionFields)[]);

const NO_POLICIES: ReadonlyMap<string, HlsSourceQueryPolicy> = new Map();
const NO_FACTS: ReadonlyMap<string, LiveStreamFact> = new Map();

export class LivePlayUrlResolution {
  readonly startAt: number;
  readonly declaredAspectRatio: number | undefined;
  readonly urls: readonly string[];
  readonly inputRecipe: LiveInputRecipe | undefined;
  /** The quality the site really applied; compared by its text form with the qualities' ids. */
  readonly qualityId: unknown;
  readonly sourceQueryPolicies: ReadonlyMap<string, HlsSourceQueryPolicy>;
  readonly streamFacts: ReadonlyMap<string, LiveStreamFact>;
  readonly qualityUnconfirmed: boolean;

  constructor(fields: LivePlayUrlResolutionFields) {
    this.startAt = fields.startAt ?? 0;
    this.declaredAspectRatio = fields.declaredAspectRatio ?? undefined;
    this.urls = Object.freeze([...fields.urls]);
    this.inputRecipe = fields.inputRecipe ?? undefined;
    this.qualityId = fields.qualityId ?? undefined;
    this.sourceQueryPolicies = fields.sourceQueryPolicies ?? NO_POLICIES;
    this.streamFacts = fields.streamFacts ?? NO_FACTS;
    this.qualityUnconfirmed = fields.qualityUnconfirmed ?? false;
  }

  /** What adapters return when a room has nothing to play. */
  static empty(): LivePlayUrlResolution {
    return new LivePlayUrlResolution({ urls: [] });
  }

  get lineCount(): number {
    return this.inputRecipe !== undefined ? 1 : this.urls.length;
  }

  get hasSources(): boolean {
    return this.lineCount >= 1;
  }
}
