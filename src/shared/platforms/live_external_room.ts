import type { RoomExternalTarget } from "./live_site";

/** A room id safe to put into a site's URL path, or undefined. */
export function sanitizedExternalRoomId(roomId: string | undefined | null): string | undefined {
  if (roomId === undefined || roomId === null) return undefined;
  const id = roomId.trim();
  if (id === "" || id === "." || id === "..") return undefined;
  if (/[\s/\\?#%]/u.test(id) || [...id].some((c) => c.charCodeAt(0) < 0x20)) return undefined;
  return id;
}

/** Raised by a site's URL builder for an id it cannot use. */
export class ExternalRoomFormatError extends Error {
  override name = "ExternalRoomFormatError";
}

export function officialExternalRoom(build: () => string): RoomExternalTarget | undefined {
  try {
    return { webUrl: build() };
  } catch (error) {
    if (error instanceof ExternalRoomFormatError || error instanceof URIError) return undefined;
    throw error;
  }
}
