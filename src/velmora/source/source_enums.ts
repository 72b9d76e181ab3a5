/*
 * Lists the kinds a source can be classified by, as fixed instances with a name and an index, and
 * reads file extensions from addresses. Protocols also carry an identifier, and their index
 * doubles as a range test for network protocols. Each class builds its values list after its
 * members, in index order.
 */
import { VelmoraEnum } from "../util/velmora_enum";
import type { SourceUri } from "./source_uri";

export class SourceType extends VelmoraEnum {
  static readonly unknown = new SourceType("unknown", 0);
  static readonly live = new SourceType("live", 1);
  static readonly file = new SourceType("file", 2);
  static readonly values: readonly SourceType[] = [SourceType.unknown, SourceType.live, SourceType.file];

  private constructor(name: string, index: number) {
    super("SourceType", name, index);
  }
}

/** Every member but `unknown` names the lowercase protocol identifier engines list in their capabilities. */
export class SourceProtocol extends VelmoraEnum {
  /**
   * The one member without an identifier, so code matching identifiers against an engine's list
   * has to handle undefined.
   */
  static readonly unknown = new SourceProtocol("unknown", 0, undefined);
  static readonly http = new SourceProtocol("http", 1, "http");
  static readonly https = new SourceProtocol("https", 2, "https");
  static readonly hls = new SourceProtocol("hls", 3, "hls");
  static readonly dash = new SourceProtocol("dash", 4, "dash");
  static readonly rtmp = new SourceProtocol("rtmp", 5, "rtmp");
  static readonly rtsp = new SourceProtocol("rtsp", 6, "rtsp");
  static readonly udp = new SourceProtocol("udp", 7, "udp");
  static readonly rtp = new SourceProtocol("rtp", 8, "rtp");
  static readonly file = new SourceProtocol("file", 9, "file");
  static readonly custom = new SourceProtocol("custom", 10, "custom");
  static readonly values: readonly SourceProtocol[] = [
    SourceProtocol.unknown, SourceProtocol.http, SourceProtocol.https, SourceProtocol.hls, SourceProtocol.dash,
    SourceProtocol.rtmp, SourceProtocol.rtsp, SourceProtocol.udp, SourceProtocol.rtp, SourceProtocol.file,
    SourceProtocol.custom,
  ];

  private constructor(name: string, index: number, readonly identifier: string | undefined) {
    super("SourceProtocol", name, index);
  }

  /** Positions 1 to 8: the protocols opened as network sources. */
  get isNetwork(): boolean {
    // Depends on the numbering above: http at 1 through rtp at 8 count as network, while unknown
    // at 0, file at 9 and custom at 10 do not. A protocol inserted or renumbered needs these
    // bounds checked again.
    return this.index >= 1 && this.index <= 8;
  }
}

export class SourceMediaType extends VelmoraEnum {
  static readonly unknown = new SourceMediaType("unknown", 0);
  static readonly values: readonly SourceMediaType[] = [SourceMediaType.unknown];

  private constructor(name: string, index: number) {
    super("SourceMediaType", name, index);
  }
}

export class SourceFormat extends VelmoraEnum {
  static readonly unknown = new SourceFormat("unknown", 0);
  static readonly values: readonly SourceFormat[] = [SourceFormat.unknown];

  private constructor(name: string, index: number) {
    super("SourceFormat", name, index);
  }

  /** The lowercase extension of the last path segment; query and fragment never count. */
  static extensionOf(uri: SourceUri): string | undefined {
    const segments = uri.pathSegments;
    // With no segments the index is -1, which reads as undefined and is caught by the next check.
    const last = segments[segments.length - 1];
    if (last === undefined) return undefined;
    const dot = last.lastIndexOf(".");
    // Rejects names without a dot and names ending in one, such as "clip" and "clip.", so an empty
    // extension is not returned.
    if (dot < 0 || dot === last.length - 1) return undefined;
    // Only the part after the last dot counts: "Show.Part1.MP4" gives "mp4". A name starting with
    // its only dot, like ".m3u8", still gives "m3u8".
    return last.slice(dot + 1).toLowerCase();
  }
}
