/** Why a source cannot be handed to an engine unchanged. */
export enum IngestNeed {
  expiringUrl = "expiringUrl",
  legacyContainer = "legacyContainer",
  relativeChildren = "relativeChildren",
}

/** How an engine reaches the source. */
export enum IngestStrategy {
  direct = "direct",
  manifestRelay = "manifestRelay",
  ffmpegRelay = "ffmpegRelay",
}

export class IngestPlan {
  /** Shared by every result that goes direct. */
  static readonly direct = new IngestPlan(IngestStrategy.direct, []);

  readonly needs: ReadonlySet<IngestNeed>;

  private constructor(
    readonly strategy: IngestStrategy,
    needs: Iterable<IngestNeed>,
  ) {
    this.needs = frozenSet(needs);
  }

  /** @internal */
  static of(strategy: IngestStrategy, needs: Iterable<IngestNeed>): IngestPlan {
    return new IngestPlan(strategy, needs);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof IngestPlan) || other.strategy !== this.strategy) return false;
    const a = [...this.needs];
    const b = [...other.needs];
    return a.length === b.length && a.every((need, i) => need === b[i]);
  }

  toString(): string {
    const needs = [...this.needs];
    return needs.length === 0 ? `IngestPlan(${this.strategy})` : `IngestPlan(${this.strategy}: ${needs.join(", ")})`;
  }
}

function frozenSet<T>(items: Iterable<T>): ReadonlySet<T> {
  const set = new Set(items);
  const refuse = (): never => {
    throw new TypeError("This set is read-only");
  };
  return new Proxy(set, {
    get(target, property) {
      if (property === "add" || property === "delete" || property === "clear") return refuse;
      const member = Reflect.get(target, property, target) as unknown;
      return typeof member === "function" ? (member as (...a: unknown[]) => unknown).bind(target) : member;
    },
  });
}

/** Which way in a source with these needs takes; `isManifest` tells whether it is an HLS manifest. */
export function resolveIngestPlan(needs: ReadonlySet<IngestNeed>, isManifest: boolean): IngestPlan {
  if (needs.size === 0) return IngestPlan.direct;
  if (needs.has(IngestNeed.legacyContainer) || needs.has(IngestNeed.expiringUrl)) return IngestPlan.of(IngestStrategy.ffmpegRelay, needs);
  // A rewrite only helps a manifest; anything else plays as it is.
  return isManifest ? IngestPlan.of(IngestStrategy.manifestRelay, needs) : IngestPlan.direct;
}

/** Tested against a URI's path only; also tells the relay which children are manifests. */
export const HLS_MANIFEST_PATH = /(\.m3u8|\/(master_)?playlist)$/i;

/** The URI attribute of a tag line; its value is one child reference. */
export const HLS_URI_ATTRIBUTE = /URI="([^"]+)"/gi;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const PARSE_BASE = "http://base.invalid/dir/";

/** The path of a URI reference without query or fragment, or undefined when it does not parse. */
function pathOf(uri: string): string | undefined {
  try {
    return SCHEME.test(uri) ? new URL(uri).pathname : new URL(uri, PARSE_BASE).pathname;
  } catch {
    const raw = /^[^?#]*/.exec(uri)?.[0];
    return raw;
  }
}

export function isHlsManifestUri(uri: string): boolean {
  const path = pathOf(uri);
  return path !== undefined && HLS_MANIFEST_PATH.test(path);
}

/** Whether a reference parses as a URI reference, leniently as a URL parser does. */
export function parsesAsUriReference(reference: string): boolean {
  try {
    if (SCHEME.test(reference)) new URL(reference);
    else new URL(reference, PARSE_BASE);
    return true;
  } catch {
    return false;
  }
}

/** White space at both ends of a manifest line or reference. */
export function stripHls(text: string): string {
  return text.replace(/^\s+|\s+$/gu, "");
}

export function splitHlsLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** Counts of the child references of one manifest, by the form of their address. */
export class HlsManifestKind {
  constructor(
    readonly children: number,
    readonly relative: number,
    readonly absolutePath: number,
    readonly schemeRelative: number,
    readonly absolute: number,
  ) {}

  get requiresRewrite(): boolean {
    return this.relative + this.absolutePath + this.schemeRelative >= 1;
  }

  describe(): string {
    return `children=${this.children} absolute=${this.absolute} relative=${this.relative} absolutePath=${this.absolutePath} schemeRelative=${this.schemeRelative}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HlsManifestKind &&
      other.children === this.children &&
      other.relative === this.relative &&
      other.absolutePath === this.absolutePath &&
      other.schemeRelative === this.schemeRelative &&
      other.absolute === this.absolute
    );
  }

  toString(): string {
    return `HlsManifestKind(${this.describe()})`;
  }
}

/** Every child reference of a manifest: the URI attributes of tag lines and the other non-blank lines. */
export function hlsChildReferences(text: string): string[] {
  const references: string[] = [];
  for (const raw of splitHlsLines(text)) {
    const line = stripHls(raw);
    if (line === "") continue;
    if (line.startsWith("#")) {
      for (const match of line.matchAll(HLS_URI_ATTRIBUTE)) references.push(match[1] ?? "");
    } else {
      references.push(line);
    }
  }
  return references.map(stripHls).filter((reference) => reference !== "");
}

export function classifyHlsManifest(text: string): HlsManifestKind {
  let relative = 0;
  let absolutePath = 0;
  let schemeRelative = 0;
  let absolute = 0;
  for (const reference of hlsChildReferences(text)) {
    if (!parsesAsUriReference(reference)) relative++;
    else if (SCHEME.test(reference)) absolute++;
    else if (reference.startsWith("//")) schemeRelative++;
    else if (reference.startsWith("/")) absolutePath++;
    else relative++;
  }
  return new HlsManifestKind(relative + absolutePath + schemeRelative + absolute, relative, absolutePath, schemeRelative, absolute);
}
