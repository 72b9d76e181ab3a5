export * from "./src/ingest_plan";
export * from "./src/hls_session_cookies";
export * from "./src/hls_manifest_rewrite";
export * from "./src/ingest_errors";
export * from "./src/ingest_ffmpeg_starter";
export type { HlsSourceQueryPolicy } from "./src/hls_source_query_policy";
export { isUsableHlsSourceQueryPolicy } from "./src/hls_source_query_policy";
