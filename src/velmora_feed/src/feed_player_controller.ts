/*
 * Plays the items of a feed one at a time, opening each new page on one shared player handle.
 * Changing page records the new index, obtains or creates the handle, subscribes to its transport
 * state and opens the item. Since these steps wait, each call afterwards compares its own index
 * with the current one and checks for disposal, so a slow open cannot overwrite the state of a
 * newer page. Index, item state, transport state and errors go out on separate channels, which
 * disposal closes last.
 */
import { PlayerErrorCode } from "../../velmora/error/player_error_code";
import { PlayerFailure } from "../../velmora/error/player_exception";
import type { PlayerHandle } from "../../velmora/kernel/player_handle";
import type { PlayerKernel } from "../../velmora/kernel/player_kernel";
import type { PlayerTransportState } from "../../velmora/playback/player_transport_state";
import type { PlayerSource } from "../../velmora/source/player_source";
import type { StreamSubscription, VelmoraStream } from "../../velmora/util/event_channel";
import { LiveEventChannel } from "../../velmora/util/live_event_channel";
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import { MemoryModule, VelmoraMemory, memoryContributorKey, type MemoryAccount } from "../../velmora_memory/src/memory_account";

export enum FeedItemState {
  idle = "idle",
  opening = "opening",
  playing = "playing",
  paused = "paused",
  error = "error",
}

/** Plays a vertical feed: one page at a time on a single handle that every page reuses. */
export class FeedPlayerController {
  private readonly items: PlayerSource[] = [];
  private handle: PlayerHandle | undefined;
  /**
   * The handle creation in progress, shared by callers that arrive before it settles.
   */
  private creating: Promise<PlayerHandle> | undefined;
  /**
   * -1 means no page has been shown yet, so index 0 counts as a change.
   */
  private currentIndexValue = -1;
  private disposed = false;
  private itemStateValue = FeedItemState.idle;
  private readonly indexChannel = new LiveEventChannel<number>();
  private readonly itemStateChannel = new LiveEventChannel<FeedItemState>();
  private readonly playbackChannel = new LiveEventChannel<PlayerTransportState>();
  private readonly errorChannel = new LiveEventChannel<PlayerFailure>();
  private transportSubscription: StreamSubscription | undefined;
  private memoryKeyValue: string | undefined;
  private readonly memory: MemoryAccount = VelmoraMemory.of(MemoryModule.playback);

  constructor(private readonly kernel: PlayerKernel) {}

  get onIndexChanged(): VelmoraStream<number> { return this.indexChannel.stream; }
  get onItemStateChanged(): VelmoraStream<FeedItemState> { return this.itemStateChannel.stream; }
  get onPlaybackStateChanged(): VelmoraStream<PlayerTransportState> { return this.playbackChannel.stream; }
  get onError(): VelmoraStream<PlayerFailure> { return this.errorChannel.stream; }
  get currentIndex(): number { return this.currentIndexValue; }
  get itemState(): FeedItemState { return this.itemStateValue; }
  get currentHandle(): PlayerHandle | undefined { return this.handle; }

  /**
   * Made on first use and then kept, because the report and the later withdrawal must use the same
   * key.
   */
  private get memoryKey(): string {
    this.memoryKeyValue ??= memoryContributorKey("FeedPlayerController", this);
    return this.memoryKeyValue;
  }

  async load(items: readonly PlayerSource[], initialIndex: number): Promise<void> {
    if (this.disposed) return;
    // Replaces the contents in place, so later changes to the caller's array do not affect the
    // feed.
    this.items.splice(0, this.items.length, ...items);
    this.memory.report(this.memoryKey, this.items.length * 1024, this.items.length,
      `${this.items.length} feed item(s), at ${this.currentIndexValue}`);
    VelmoraLog.debug(LogCategory.playback, "feed loaded", {
      fields: { items: this.items.length, initialIndex, throughPool: false },
    });
    // Limits the index to the list: with 5 items, 9 becomes 4 and -2 becomes 0. An empty list
    // gives 0, which showIndex then turns away as out of range.
    await this.showIndex(Math.min(Math.max(initialIndex, 0), Math.max(0, this.items.length - 1)));
  }

  async showIndex(index: number): Promise<void> {
    if (this.disposed || index < 0 || index >= this.items.length || index === this.currentIndexValue) return;
    const item = this.items[index]!;
    const from = this.currentIndexValue;
    // Set before the first await, so a second call made meanwhile sees the new page, and this call
    // can later tell whether it is still the current one.
    this.currentIndexValue = index;
    this.indexChannel.emit(index);
    VelmoraLog.debug(LogCategory.playback, "feed page attached", {
      fields: { from, to: index, itemCount: this.items.length, throughPool: false },
    });
    const handle = await this.ensureHandle();
    // Disposal may have happened during creation; ensureHandle has then already released the new
    // handle, and it must not be opened.
    if (this.disposed) return;
    this.reattachTransport();
    this.setItemState(FeedItemState.opening);
    try {
      await handle.open(item, { autoPlay: true });
    } catch (error) {
      VelmoraLog.error(LogCategory.recovery, `feed item failed: ${item.uri.text}`, { error, fields: { index } });
      // A failure of a page the viewer has left is only logged; publishing it would mark the newer
      // page as failed.
      if (index === this.currentIndexValue && !this.disposed) {
        this.setItemState(FeedItemState.error);
        this.errorChannel.emit(new PlayerFailure(
          PlayerErrorCode.noPlayableStream, `Feed item ${index} failed to play: ${String(error)}`, error,
        ));
      }
      return;
    }
    // A late success is ignored for the same reason: the state now belongs to the newer page or to
    // a disposed feed.
    if (this.disposed || index !== this.currentIndexValue) {
      VelmoraLog.debug(LogCategory.playback, "feed open finished after the viewer moved on", {
        fields: { opened: index, current: this.currentIndexValue },
      });
      return;
    }
    this.setItemState(FeedItemState.playing);
  }

  /** Quick page changes share one creation, so no second handle is made and left behind. */
  private async ensureHandle(): Promise<PlayerHandle> {
    // A handle that was disposed elsewhere is not reused; a new one is created in its place.
    if (this.handle !== undefined && !this.handle.isDisposed) return this.handle;
    this.creating ??= this.kernel.create();
    try {
      const handle = await this.creating;
      // dispose() could not release this handle, because the field was not yet set when it ran, so
      // the release happens here.
      if (this.disposed) {
        await this.releaseQuietly(handle);
      } else {
        this.handle = handle;
      }
      return handle;
    } finally {
      // Cleared after failure as well as success, so a failed creation does not block the next
      // attempt.
      this.creating = undefined;
    }
  }

  async play(): Promise<void> {
    if (this.handle !== undefined) await this.handle.play();
    if (!this.disposed) this.setItemState(FeedItemState.playing);
  }

  async pause(): Promise<void> {
    this.setItemState(FeedItemState.paused);
    if (this.handle !== undefined) await this.handle.pause();
  }

  /**
   * The flag is set before any await, so page changes in flight stop at their next check. The
   * subscription is cancelled before the channels close, so no transport state is sent to a closed
   * channel. A second call returns at once.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.memory.withdraw(this.memoryKey);
    const handle = this.handle;
    this.handle = undefined;
    this.transportSubscription?.cancel();
    this.transportSubscription = undefined;
    if (handle !== undefined) await this.releaseQuietly(handle);
    await Promise.all([this.indexChannel.close(), this.itemStateChannel.close(), this.playbackChannel.close(), this.errorChannel.close()]);
  }

  private async releaseQuietly(handle: PlayerHandle): Promise<void> {
    try {
      await this.kernel.release(handle.id);
    } catch {
      // The page is closing; a handle that will not release is not worth an error.
    }
  }

  /**
   * Publishes real changes only. The closed check covers calls that arrive after disposal, such as
   * pause(), which does not test the flag itself.
   */
  private setItemState(state: FeedItemState): void {
    if (state === this.itemStateValue) return;
    this.itemStateValue = state;
    if (!this.itemStateChannel.isClosed) this.itemStateChannel.emit(state);
  }

  /** Subscribes anew on every page change so the current transport state is published again. */
  private reattachTransport(): void {
    if (this.disposed) return;
    // The old subscription goes first; otherwise each page change on the same handle would add
    // another listener and publish every state several times.
    this.transportSubscription?.cancel();
    this.transportSubscription = this.handle?.playbackStream.listen((state) => this.playbackChannel.emit(state));
  }
}
