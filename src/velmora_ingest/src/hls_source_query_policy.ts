/**
 * Per-URL rule for the query of the child requests of an HLS source. Play-URL resolutions carry a map
 * from resolved URL to policy; the ingest library gives it no members yet and nothing builds one.
 * Plain data, so it crosses the bridge unchanged.
 */
export type HlsSourceQueryPolicy = Readonly<Record<string, unknown>>;

/** Accepts every policy the ingest layer can make: a record, asked for its own answer when it has an `isUsable` test. */
export function isUsableHlsSourceQueryPolicy(policy: unknown): policy is HlsSourceQueryPolicy {
  if (typeof policy !== "object" || policy === null || Array.isArray(policy)) return false;
  const test = (policy as { isUsable?: unknown }).isUsable;
  return typeof test === "function" ? test.call(policy) === true : true;
}
