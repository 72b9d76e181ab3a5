/**
 * A parsed media address. Kept as our own small reader (RFC 3986 split) rather than WHATWG URL,
 * which cannot hold the empty placeholder address and rewrites the text it is given.
 */
const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;

export class SourceUri {
  static readonly empty = new SourceUri("");

  readonly scheme: string;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;

  private constructor(readonly text: string) {
    const match = URI_PATTERN.exec(text);
    this.scheme = match?.[1] ?? "";
    this.authority = match?.[2];
    this.path = match?.[3] ?? "";
    this.query = match?.[4];
    this.fragment = match?.[5];
  }

  static parse(text: string): SourceUri {
    return text === "" ? SourceUri.empty : new SourceUri(text);
  }

  /** The decoded path segments; an empty path has none, a path ending in "/" ends with "". */
  get pathSegments(): readonly string[] {
    if (this.path === "" || this.path === "/") return [];
    const body = this.path.startsWith("/") ? this.path.slice(1) : this.path;
    return body.split("/").map(decodeSegment);
  }

  equals(other: unknown): boolean {
    return other instanceof SourceUri && other.text === this.text;
  }

  toString(): string {
    return this.text;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
