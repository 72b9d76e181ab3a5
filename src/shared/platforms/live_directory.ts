import type { LiveRoom } from "../../core/models/live_room";

/** One page of a category directory. */
export class LiveDirectoryPage {
  readonly rooms: readonly LiveRoom[];
  readonly page: number;
  /** A further page exists. */
  readonly hasMore: boolean;
  /** The cursor of the next page, for cursor-paged sites. */
  readonly nextCursor: string | undefined;

  constructor(init: { rooms: readonly LiveRoom[]; page: number; hasMore: boolean; nextCursor?: string | undefined }) {
    this.rooms = Object.freeze([...init.rooms]);
    this.page = init.page;
    this.hasMore = init.hasMore;
    this.nextCursor = init.nextCursor;
  }
}
