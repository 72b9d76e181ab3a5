import { defineService } from "../../bridge/service_descriptor";
import type { EventStream } from "../../bridge/event_stream";
import type { SharedMediaItem } from "./shared_media_intake";

/** The path of the upload route: POST the file's bytes with `?name=<file name>`; the answer is `{ path }`. */
export const SHARED_MEDIA_UPLOAD_PATH = "/api/shared-media/upload";

/** The host's side of shared media: the launch item, items handed to the host, and owned copies. */
export interface SharedMediaService {
  initialItem(): Promise<SharedMediaItem | null>;
  clearInitialItem(): Promise<void>;
  items(): EventStream<SharedMediaItem>;
  /** Deletes a received copy only when it lies in the host's own share folder. */
  cleanupOwnedSharedMediaFile(path: string): Promise<boolean>;
}

export const sharedMediaService = defineService<SharedMediaService>("shared_media", {
  initialItem: "call",
  clearInitialItem: "call",
  items: "stream",
  cleanupOwnedSharedMediaFile: "call",
});
