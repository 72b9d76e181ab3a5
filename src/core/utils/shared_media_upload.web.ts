import type { SharedMediaItem } from "./shared_media_intake";
import { SHARED_MEDIA_UPLOAD_PATH, type SharedMediaService } from "./shared_media_service";
import type { SharedMediaReceiverSources } from "./shared_media_intake";

/** Uploads a dropped or picked file; the host writes the owned copy and answers its path. */
export async function uploadSharedFile(file: Blob & { name: string }): Promise<string> {
  const response = await fetch(`${SHARED_MEDIA_UPLOAD_PATH}?name=${encodeURIComponent(file.name)}`, {
    method: "POST",
    body: file,
    credentials: "same-origin",
  });
  const body = (await response.json().catch(() => ({}))) as { path?: string; error?: string };
  if (!response.ok || typeof body.path !== "string") throw new Error(`shared file upload failed: ${body.error ?? response.status}`);
  return body.path;
}

/** One shared item from files dropped on the page (and any dropped text). */
export async function sharedItemFromDrop(files: ReadonlyArray<Blob & { name: string }>, text?: string): Promise<SharedMediaItem> {
  const attachments: Array<{ path: string }> = [];
  for (const file of files) attachments.push({ path: await uploadSharedFile(file) });
  return { content: text ?? null, attachments };
}

/** The receiver's sources over the host's shared media service. */
export function receiverSources(service: SharedMediaService, reportError: (error: unknown, stack?: string) => void): SharedMediaReceiverSources {
  return {
    initialItem: () => service.initialItem(),
    clearInitialItem: () => service.clearInitialItem(),
    items: service.items(),
    reportError,
  };
}
