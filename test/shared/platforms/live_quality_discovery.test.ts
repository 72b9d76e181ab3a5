/*
 * Pins down how a request for play qualities reacts to cancellation, first through a bare token
 * and then through a scope that owns one. The fake sites hold their answer behind a gate, so a
 * test decides whether the token fires before the request, during it or not at all. A plain site
 * is asked without the token, while a site branded for Niconico discovery receives it. That
 * difference decides what closing a scope waits for: a pending Niconico request holds the close
 * back, a plain one does not.
 */
import { describe, expect, it } from "vitest";
import { CancelledError, CancelToken } from "../../../src/core/models/cancel_token";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LiveRoom } from "../../../src/core/models/live_room";
import { discoverPlayQualities, LiveQualityDiscoveryScope } from "../../../src/shared/platforms/live_quality_discovery";
import { LiveSite, NICONICO_QUALITY_DISCOVERY, type NiconicoQualityDiscovery } from "../../../src/shared/platforms/live_site";

const room = new LiveRoom({ roomId: "1", platform: "x" });
const qualities = [new LivePlayQuality({ quality: "原画", id: 1 })];

/** Answers when the test releases it, and records the token it was given. */
class GatedSite extends LiveSite {
  readonly tokens: (CancelToken | undefined)[] = [];
  private release: (() => void) | undefined;
  constructor(id = "plain") {
    super(id);
  }
  /**
   * The promise stays pending until open() is called. Its executor runs synchronously, so release
   * is set before gate returns; a second call replaces it, and open() then settles just the latest
   * request.
   */
  protected gate(token?: CancelToken): Promise<readonly LivePlayQuality[]> {
    this.tokens.push(token);
    return new Promise((resolve) => (this.release = () => resolve(qualities)));
  }
  override getPlayQualities(): Promise<readonly LivePlayQuality[]> {
    return this.gate();
  }
  get asked(): number {
    return this.tokens.length;
  }
  open(): void {
    this.release?.();
  }
}

class NiconicoSite extends GatedSite implements NiconicoQualityDiscovery {
  readonly [NICONICO_QUALITY_DISCOVERY] = true as const;
  constructor() {
    super("niconico");
  }
  discoverPlayQualitiesRaw(_room: LiveRoom, cancel: CancelToken): Promise<readonly LivePlayQuality[]> {
    return this.gate(cancel);
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("discoverPlayQualities", () => {
  it.each([
    ["a plain site", () => new GatedSite(), false],
    ["the Niconico adapter, under the token", () => new NiconicoSite(), true],
  ])("answers for %s", async (_case, makeSite, getsToken) => {
    const site = makeSite();
    const token = new CancelToken();
    const pending = discoverPlayQualities(site, token, room);
    // Opening right after the call works because discoverPlayQualities has already reached the
    // site. Were the site asked later, release would still be undefined, open() would do nothing
    // and the await would hang.
    site.open();
    expect(await pending).toBe(qualities);
    expect(site.tokens).toEqual([getsToken ? token : undefined]);
  });

  it("fails at once without asking the site when the token has fired", async () => {
    const site = new GatedSite();
    const token = new CancelToken();
    token.cancel();
    await expect(discoverPlayQualities(site, token, room)).rejects.toBe(token.cancelError);
    expect(site.asked).toBe(0);
  });

  it("drops the answer when the token fires meanwhile", async () => {
    const site = new GatedSite();
    const token = new CancelToken();
    const pending = discoverPlayQualities(site, token, room);
    token.cancel("room changed");
    site.open();
    await expect(pending).rejects.toBe(token.cancelError);
  });
});

describe("LiveQualityDiscoveryScope", () => {
  it("fails at once without asking the site once cancelled, and so does checkActive", async () => {
    const scope = new LiveQualityDiscoveryScope();
    scope.cancel();
    scope.cancel();
    const site = new GatedSite();
    await expect(scope.discover(site, room)).rejects.toBeInstanceOf(CancelledError);
    expect(() => scope.checkActive()).toThrow(CancelledError);
    expect(site.asked).toBe(0);
  });

  it("closes at once when only untracked discoveries are pending; a second close is the same wait", async () => {
    const scope = new LiveQualityDiscoveryScope();
    const site = new GatedSite();
    // Attaching the catch at once turns the rejection into a value to inspect later, so it is not
    // reported as unhandled while the test awaits the close.
    const pending = scope.discover(site, room).catch((e: unknown) => e);
    const closing = scope.close();
    expect(scope.close()).toBe(closing);
    // This wait ends with the gate still shut, which shows that the plain request does not hold it
    // back. Opening the gate afterwards still yields the cancel error, not the qualities.
    await closing;
    site.open();
    expect(await pending).toBe(scope.token.cancelError);
  });

  it("waits on close for a Niconico discovery pending at that moment", async () => {
    const scope = new LiveQualityDiscoveryScope();
    const site = new NiconicoSite();
    const pending = scope.discover(site, room).catch((e: unknown) => e);
    let closed = false;
    const closing = scope.close().then(() => (closed = true));
    // A timer turn lets promise callbacks that are ready run first, so closed would be true by now
    // if close() did not wait.
    await flush();
    expect(closed).toBe(false);
    expect(site.tokens[0]?.isCancelled).toBe(true);
    site.open();
    await closing;
    expect(await pending).toBeInstanceOf(CancelledError);
  });
});
