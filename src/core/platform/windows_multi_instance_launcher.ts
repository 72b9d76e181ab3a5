/*
 * Turns command-line arguments into an instance id and a room to open, and packs a room into text
 * for such an argument. encodeLaunchRoom and roomFromArgs mirror each other: room to JSON, UTF-8
 * bytes and unpadded base64url, then back. Unusable input gives an empty id or null instead of an
 * exception.
 */
import { LiveRoom } from "../models/live_room";
import { trimUnicode } from "../utils/unicode_text";

export const INSTANCE_ARG = "--instance=";
export const OPEN_ROOM_ARG = "--open-room=";
export const CONFIG_FILE_ARG = "--config-file=";
const MAX_INSTANCE_ID = 96;
const RESERVED_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/;

/** The value of the first argument with `prefix`; later ones are ignored. */
export function argumentValue(args: readonly string[], prefix: string): string | undefined {
  const found = args.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export function sanitizeInstanceId(text: string): string {
  let id = text.replace(/[^A-Za-z0-9_.-]/g, "");
  id = id.replace(/\.{2,}/g, ".");
  // Leading and trailing dots and dashes go, so "..my/box-" ends as "mybox".
  id = id.replace(/^[.-]+/, "").replace(/[.-]+$/, "");
  id = id.slice(0, MAX_INSTANCE_ID);
  if (!id) return "";
  // Windows reserves device names even with an extension, so the part before the first dot is
  // tested: con.txt becomes instance_con.txt.
  const stem = id.split(".")[0] ?? "";
  return RESERVED_DEVICE_NAME.test(stem.toUpperCase()) ? `instance_${id}` : id;
}

export function instanceIdFromArgs(args: readonly string[]): string {
  const value = argumentValue(args, INSTANCE_ARG);
  return value === undefined ? "" : sanitizeInstanceId(value);
}

function decodeBase64Url(text: string): Uint8Array {
  let padded = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  // A single leftover character carries only six bits, too few for a byte, so a length of 4n + 1
  // is refused.
  if (!/^[A-Za-z0-9+/]*$/.test(padded) || padded.length % 4 === 1) throw new Error("not base64url");
  while (padded.length % 4 !== 0) padded += "=";
  const binary = atob(padded);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export function encodeLaunchRoom(room: LiveRoom): string {
  // btoa throws on characters above U+00FF, so the JSON goes through UTF-8 bytes first.
  const bytes = new TextEncoder().encode(JSON.stringify(room.toJson()));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The room of "--open-room=", or none when absent or unreadable. */
export function roomFromArgs(args: readonly string[]): LiveRoom | null {
  const value = argumentValue(args, OPEN_ROOM_ARG);
  if (value === undefined) return null;
  try {
    const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(decodeBase64Url(value)));
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const fields = json as Record<string, unknown>;
    const room = LiveRoom.fromJson(fields);
    // The record's reader fills a missing platform with its default; a launch room must name its own.
    if (fields["platform"] === undefined || fields["platform"] === null) return null;
    const roomId = trimUnicode(room.roomId ?? "");
    const platform = trimUnicode(room.platform ?? "").toLowerCase();
    if (!roomId || !platform) return null;
    return room.copyWith({ roomId, platform });
  } catch {
    return null;
  }
}
