// What the page computes itself for CC rooms.

import type { LiveRoom } from "../../../core/models/live_room";
import { sanitizedExternalRoomId } from "../live_external_room";
import type { RoomExternalTarget } from "../live_site";
import type { LiveSiteLocalParts } from "../remote_live_site";
import { CC_HOSTS } from "./cc_hosts";

/** The room's web page, and the app link when the anchor's user id is usable too. */
export function ccExternalRoomTarget(room: LiveRoom, webHost: string = CC_HOSTS.web): RoomExternalTarget | undefined {
  const roomId = sanitizedExternalRoomId(room.roomId);
  if (roomId === undefined) return undefined;
  const encodedRoom = encodeURIComponent(roomId);
  const webUrl = `https://${webHost}/${encodedRoom}`;
  const userId = sanitizedExternalRoomId(room.userId);
  if (userId === undefined) return { webUrl };
  return { webUrl, appUri: `cc://join-room/${encodedRoom}/${encodeURIComponent(userId)}/` };
}

export const ccLocalParts: LiveSiteLocalParts = Object.freeze({ externalRoomTarget: (room: LiveRoom) => ccExternalRoomTarget(room) });
