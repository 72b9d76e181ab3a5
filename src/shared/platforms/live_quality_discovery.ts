import { CancelToken } from "../../core/models/cancel_token";
import type { LivePlayQuality } from "../../core/models/live_play_quality";
import type { LiveRoom } from "../../core/models/live_room";
import { implementsCapability, type LiveSite } from "./live_site";

/**
 * The room's qualities, failing with the token's own cancellation error when it has fired before the
 * call (the site is not asked) or meanwhile (the answer is dropped). Niconico loads its catalogue under the token.
 */
export async function discoverPlayQualities(site: LiveSite, cancel: CancelToken, room: LiveRoom): Promise<readonly LivePlayQuality[]> {
  cancel.throwIfCancelled();
  const qualities = implementsCapability(site, "niconicoQualityDiscovery")
    ? await site.discoverPlayQualitiesRaw(room, cancel)
    : await site.getPlayQualities(room);
  cancel.throwIfCancelled();
  return qualities;
}

/**
 * One room load of a consumer: every discovery runs under the scope's token, and `close` waits for the
 * discoveries that hold a session (Niconico's) so the next load does not overlap them.
 */
export class LiveQualityDiscoveryScope {
  readonly token = new CancelToken();
  private readonly pending = new Set<Promise<void>>();
  private closing: Promise<void> | undefined;

  async discover(site: LiveSite, room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    this.checkActive();
    if (!implementsCapability(site, "niconicoQualityDiscovery")) return discoverPlayQualities(site, this.token, room);
    let done!: () => void;
    const signal = new Promise<void>((resolve) => (done = resolve));
    this.pending.add(signal);
    try {
      return await discoverPlayQualities(site, this.token, room);
    } finally {
      this.pending.delete(signal);
      done();
    }
  }

  /** Fails with the token's cancellation error once the scope was cancelled or closed. */
  checkActive(): void {
    this.token.throwIfCancelled();
  }

  cancel(): void {
    if (!this.token.isCancelled) this.token.cancel();
  }

  /** Cancels, then waits for the discoveries tracked now; a second call returns the same wait. */
  close(): Promise<void> {
    if (!this.closing) {
      this.cancel();
      this.closing = Promise.all([...this.pending]).then(() => undefined);
    }
    return this.closing;
  }
}
