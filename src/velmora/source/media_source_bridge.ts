import type { PlayerSource } from "./player_source";

/** The one metadata key the core library reads itself. */
export const MEDIA_SOURCE_METADATA_KEY = "velmora.mediaSource";

/**
 * A composite media description (more than one stream). Nothing in this system produces one, so
 * the library leaves its shape open and only passes along what a producer stored.
 */
export interface CompositeMediaSource {
  readonly streams: readonly unknown[];
}

function isComposite(value: unknown): value is CompositeMediaSource {
  return typeof value === "object" && value !== null && Array.isArray((value as { streams?: unknown }).streams);
}

export const MediaSourceBridge = {
  /** The description stored under the metadata key when it has the composite shape, else nothing. */
  fromPlayerSource(source: PlayerSource): CompositeMediaSource | undefined {
    const value = source.metadata.get(MEDIA_SOURCE_METADATA_KEY);
    return isComposite(value) ? value : undefined;
  },

  /** The same description, only when it really combines several streams. */
  compositeFromPlayerSource(source: PlayerSource): CompositeMediaSource | undefined {
    const description = MediaSourceBridge.fromPlayerSource(source);
    return description !== undefined && description.streams.length > 1 ? description : undefined;
  },
};
