import { HLS_MANIFEST_PATH, HLS_URI_ATTRIBUTE, parsesAsUriReference, splitHlsLines, stripHls } from "./ingest_plan";

/** A child reference resolved to an upstream address the relay may fetch. */
export interface ResolvedHlsChild {
  /** Full text of the resolved URL, query included. */
  readonly url: string;
  readonly isManifest: boolean;
  /** The lower-case extension of the last path segment, dot included, or "". */
  readonly extension: string;
}

/** The extension of a URL's last path segment; "" when the segment has no usable dot. */
export function extensionOf(url: URL): string {
  const path = url.pathname;
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return "";
  return segment.slice(dot).toLowerCase();
}

/** Resolves a reference against the manifest's URL; only http(s) without user information is relayed. */
export function resolveHlsChild(reference: string, base: string): ResolvedHlsChild | undefined {
  if (!parsesAsUriReference(reference)) return undefined;
  let url: URL;
  try {
    url = new URL(reference, base);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.toLowerCase();
  if ((scheme !== "http:" && scheme !== "https:") || url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  // A reference spelling an empty user ("http://@host/") parses to no user at all; keep it untouched as well.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(reference)) return undefined;
  return { url: url.href, isManifest: HLS_MANIFEST_PATH.test(url.pathname), extension: extensionOf(url) };
}

/**
 * Rewrites every child reference of a manifest through `localAddress`; references it answers
 * undefined for stay as they were. Line ends become LF; a final LF is kept only when there was one.
 */
export function rewriteHlsManifest(text: string, base: string, localAddress: (child: ResolvedHlsChild) => string | undefined): string {
  const endsWithLineFeed = /[\r\n]$/.test(text);
  const lines = splitHlsLines(endsWithLineFeed ? text.replace(/(\r\n|\r|\n)$/, "") : text);
  const map = (reference: string): string | undefined => {
    const child = resolveHlsChild(stripHls(reference), base);
    return child ? localAddress(child) : undefined;
  };
  const out = lines.map((line) => {
    const stripped = stripHls(line);
    if (stripped === "") return "";
    if (stripped.startsWith("#")) {
      return line.replace(HLS_URI_ATTRIBUTE, (match, value: string) => {
        const address = map(value);
        return address === undefined ? match : `URI="${address}"`;
      });
    }
    return map(stripped) ?? line;
  });
  return out.join("\n") + (endsWithLineFeed ? "\n" : "");
}
