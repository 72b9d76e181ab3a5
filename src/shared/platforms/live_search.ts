import type { CancelToken } from "../../core/models/cancel_token";
import type { LiveRoom } from "../../core/models/live_room";
import { implementsCapability, type LiveSite } from "./live_site";

/** Page size of a cancellable search. */
export const CANCELLABLE_SEARCH_PAGE_SIZE = 20;

/**
 * A search that fails with the token's own cancellation error once the token has fired: before the
 * call (the site is not asked) or meanwhile (the answer is dropped). Site errors pass through unchanged.
 */
export async function searchRoomsWithCancellation(site: LiveSite, keyword: string, page: number, cancel: CancelToken): Promise<readonly LiveRoom[]> {
  cancel.throwIfCancelled();
  const rooms = implementsCapability(site, "cancellableSearch")
    ? await site.searchRoomsCancellable(keyword, page, CANCELLABLE_SEARCH_PAGE_SIZE, cancel)
    : await site.searchRooms(keyword, page);
  cancel.throwIfCancelled();
  return rooms;
}
