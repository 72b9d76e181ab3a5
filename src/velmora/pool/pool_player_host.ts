/*
 * Lends kernel players to callers through a narrow handle and takes them back. `acquire` wraps a
 * kernel player in a `KernelPoolPlayerHandle`, which forwards its calls to the wrapped
 * `PlayerHandle`; `release` unwraps it to recycle the player and mark it free in the kernel's
 * pool.
 */
import type { PlayerHandle } from "../kernel/player_handle";
import type { PlayerKernel } from "../kernel/player_kernel";
import type { PlayerTransportState } from "../playback/player_transport_state";
import type { PlayerSource } from "../source/player_source";
import type { VelmoraStream } from "../util/event_channel";

/** A pooled player as a pool host's caller sees it. */
export interface PoolPlayerHandle {
  readonly id: string;
  open(source: PlayerSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setMute(mute: boolean): Promise<void>;
  recycle(): Promise<void>;
  readonly playbackStream: VelmoraStream<PlayerTransportState>;
  readonly isDisposed: boolean;
}

export interface PoolPlayerHost {
  acquire(): Promise<PoolPlayerHandle>;
  release(handle: PoolPlayerHandle): Promise<void>;
}

/**
 * Keeps no state besides the wrapped handle. `acquire` builds a new wrapper each time, so compare
 * players by `id` and not by wrapper object.
 */
export class KernelPoolPlayerHandle implements PoolPlayerHandle {
  constructor(readonly handle: PlayerHandle) {}

  get id(): string { return this.handle.id.value; }
  get playbackStream(): VelmoraStream<PlayerTransportState> { return this.handle.playbackStream; }
  get isDisposed(): boolean { return this.handle.isDisposed; }

  /** Pooled players always start playing once open. */
  open(source: PlayerSource): Promise<void> { return this.handle.open(source, { autoPlay: true }); }
  play(): Promise<void> { return this.handle.play(); }
  pause(): Promise<void> { return this.handle.pause(); }
  setVolume(volume: number): Promise<void> { return this.handle.setVolume(volume); }
  setMute(mute: boolean): Promise<void> { return this.handle.setMute(mute); }
  recycle(): Promise<void> { return this.handle.recycle(); }
}

/** Reuses an idle pooled player when there is one, else creates a new one. */
export class KernelPoolPlayerHost implements PoolPlayerHost {
  constructor(readonly kernel: PlayerKernel) {}

  async acquire(): Promise<PoolPlayerHandle> {
    const reused = await this.kernel.acquire();
    return new KernelPoolPlayerHandle(reused ?? await this.kernel.create());
  }

  async release(handle: PoolPlayerHandle): Promise<void> {
    // The kernel handle inside is needed below, so other implementations of the interface are
    // refused. The method is async, so the error arrives as a rejection.
    if (!(handle instanceof KernelPoolPlayerHandle)) throw new TypeError("KernelPoolPlayerHost releases only the handles it handed out.");
    // Recycling comes before the pool release: if it rejects, the next line is skipped and the
    // pool isn't told that the player is free.
    await handle.recycle();
    this.kernel.pool.release(handle.handle.id);
  }
}
