/**
 * Types the part of m3u8-parser that the tests use: push takes text, end finishes it, and manifest
 * then holds the result.
 */
declare module "m3u8-parser" {
  export interface ParsedSegment {
    uri: string;
    key?: { method: string; uri: string };
    map?: { uri: string; byterange?: { length: number; offset: number } };
    byterange?: { length: number; offset: number };
  }
  export interface ParsedManifest {
    segments: ParsedSegment[];
    playlists?: { uri: string }[];
  }
  export class Parser {
    manifest: ParsedManifest;
    push(chunk: string): void;
    end(): void;
  }
}
