/*
 * Drives a PlayerKernel on scripted engines and reads its state back: which backend create picks,
 * which player counts as active and what the audio driver hears of it, what release and the pool
 * keep, and how presentation requests reach a chain. Most cases take their own kernel from
 * scriptedKernel, create handles and act on those. Log settings, the audio provider slot and the
 * memory accounts outlive one kernel, so they are reset afterwards or compared with a starting
 * value. Play and stop reach the kernel's active handle asynchronously, which is why a flush
 * stands between the action and the check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDeveloperLog } from "../../../src/velmora_logging/src/console_log_sink";
import { LogCategory, LogLevel } from "../../../src/velmora_logging/src/log_level";
import { VelmoraLog } from "../../../src/velmora_logging/src/velmora_log";
import { MemoryModule, VelmoraMemory } from "../../../src/velmora_memory/src/memory_account";
import { PlayerId } from "../../../src/velmora/identity/identities";
import type { PlayerHandle } from "../../../src/velmora/kernel/player_handle";
import { KernelAudioDriverProvider, PlayerKernel, type KernelAudioDriver } from "../../../src/velmora/kernel/player_kernel";
import { KernelPoolPlayerHost } from "../../../src/velmora/pool/pool_player_host";
import {
  PresentationDriverBinding, PresentationDriverChain, PresentationMode, PresentationRequest,
} from "../../../src/velmora/presentation/presentation_driver_chain";
import { engineOf, scriptedKernel } from "../support/kernel_fixture";
import { vodSource } from "../support/scripted_engine";
import { flush } from "../support/streams";

/**
 * Records driver calls as strings in call order, so a test can compare the whole sequence and
 * notice an extra or repeated call.
 */
class FakeAudioDriver implements KernelAudioDriver {
  readonly log: string[] = [];
  /**
   * The label function runs at the moment of deactivation, not at construction. A closure over a
   * player can therefore capture its state then, as in "deactivated:disposed=false"; the default
   * leaves the label unchanged.
   */
  constructor(private readonly disposedAtCall: (label: string) => string = (l) => l) {}
  setActive(handle: PlayerHandle | undefined): void { this.log.push(`active:${handle?.id.value ?? "none"}`); }
  onPlayerDeactivated(): void { this.log.push(this.disposedAtCall("deactivated")); }
}

/**
 * Attached while the module loads, before a kernel exists. Records of successive cases pile up
 * here, so the checks look for a message with toContain instead of comparing the full list.
 */
const logs = VelmoraLog.attachMemorySink();

describe("PlayerKernel create", () => {
  // Holds the player category at info for the create messages read below, and swaps the developer
  // log for one that discards what it gets.
  beforeAll(() => {
    setDeveloperLog({ log: () => {} });
    VelmoraLog.setLevel(LogCategory.player, LogLevel.info);
  });
  afterAll(() => {
    VelmoraLog.setLevel(LogCategory.player, undefined);
    setDeveloperLog(undefined);
  });

  // Each row gives the requested backend, the expected one and the exact log text. The vlc request
  // ends with mpv while the message still names vlc as requested; without a request the message
  // says that the score decided.
  it.each([
    ["ijk", "ijk", 'create: backend "ijk" (requested: ijk) for <no source>'],
    ["vlc", "mpv", 'create: backend "mpv" (requested: vlc) for <no source>'],
    [undefined, "mpv", 'create: backend "mpv" (selected by score) for <no source>'],
  ])("preferred %s gives the %s engine", async (preferred, backend, message) => {
    const { kernel } = scriptedKernel();
    // Leaves the option out entirely when there is no preference, instead of passing a key that
    // holds undefined.
    const handle = await kernel.create(preferred === undefined ? {} : { preferredBackend: preferred });
    // Checks the handle's backend id against its adapter too, so the two cannot disagree
    // unnoticed.
    expect([handle.backendId, handle.adapter.id]).toEqual([backend, backend]);
    expect(logs.records.map((r) => r.message)).toContain(message);
  });

  it("with an empty registry fails naming the empty placeholder and keeps nothing", async () => {
    const kernel = new PlayerKernel();
    const account = VelmoraMemory.of(MemoryModule.kernel);
    // Taken before the attempt; finding the same revision afterwards shows that the failed create
    // left the kernel's memory account untouched.
    const revision = account.revision;
    await expect(kernel.create()).rejects.toThrow(
      'No enabled player adapter can handle source "" (protocol: unknown, format: unknown).',
    );
    expect([kernel.playerIds.length, account.revision]).toEqual([0, revision]);
  });

  it("a failed engine initialisation fails create, keeps no record and disposes the engine", async () => {
    const { kernel, factories } = scriptedKernel();
    // The engine does not exist until create runs, so its failure has to be planted through the
    // factory hook beforehand.
    factories.mpv.onCreate = (engine) => engine.failures.set("initialize", new Error("libmpv missing"));
    await expect(kernel.create()).rejects.toThrow("libmpv missing");
    // The caller never received a handle and so could not dispose the engine; create has to do it
    // before passing the error on.
    expect([kernel.playerIds.length, factories.mpv.latest.isDisposed]).toEqual([0, true]);
  });

  it("two creates give two players and 2 × 32 MiB in the kernel's memory account", async () => {
    const { kernel } = scriptedKernel();
    const account = VelmoraMemory.of(MemoryModule.kernel);
    // The account is looked up by module, not by kernel, so players of earlier cases may still be
    // counted in it. Only the differences are asserted.
    const start = { bytes: account.bytes, items: account.items };
    const [a, b] = [await kernel.create(), await kernel.create()];
    expect(a.id.equals(b.id)).toBe(false);
    // One item per player, each 32 MiB: 2 × 33,554,432 = 67,108,864 bytes.
    expect([account.items - start.items, account.bytes - start.bytes]).toEqual([2, 67_108_864]);
    // The pool counts a player as active from its creation, although neither has played; this is
    // separate from the kernel's activeHandle.
    expect(kernel.pool.state.activePlayers).toBe(2);
  });
});

describe("PlayerKernel active player", () => {
  // Opens a source on both players but plays neither, so the kernel still has no active handle
  // when a test begins.
  async function twoPlayers() {
    const fixture = scriptedKernel();
    const driver = new FakeAudioDriver();
    fixture.kernel.attachAudio(driver);
    const [a, b] = [await fixture.kernel.create(), await fixture.kernel.create()];
    await a.open(vodSource("a"));
    await b.open(vodSource("b"));
    return { ...fixture, driver, a, b };
  }

  it("follows play, ignores pause and another player's stop, and clears on its own stop", async () => {
    const { kernel, driver, a, b } = await twoPlayers();
    await a.play();
    await flush(10);
    expect([kernel.activeHandle, driver.log]).toEqual([a, [`active:${a.id.value}`]]);
    await a.pause();
    // b has never played, so its stop must not clear a's place. The check that follows covers this
    // and the pause together.
    await b.stop();
    await flush(10);
    expect(kernel.activeHandle).toBe(a);
    await a.stop();
    await flush(10);
    expect([kernel.activeHandle, driver.log.at(-1)]).toEqual([undefined, "deactivated"]);
  });

  it("release of the active player deactivates once, before the player is disposed", async () => {
    const { kernel, a } = await twoPlayers();
    // Reads a.isDisposed inside the driver call, which turns the order of deactivation and
    // disposal into something the log can show.
    const driver = new FakeAudioDriver((label) => `${label}:disposed=${a.isDisposed}`);
    kernel.attachAudio(driver);
    await a.play();
    await flush(10);
    await kernel.release(a.id);
    // Comparing the entire log proves a single deactivation: one sent again while the player is
    // disposed would add a second entry.
    expect(driver.log).toEqual([`active:${a.id.value}`, "deactivated:disposed=false"]);
    expect([a.isDisposed, kernel.get(a.id), kernel.activeHandle]).toEqual([true, undefined, undefined]);
  });

  it("attachAudio while a player is active tells the driver at once; with none active it calls nothing", async () => {
    const { kernel, a } = await twoPlayers();
    const idle = new FakeAudioDriver();
    kernel.attachAudio(idle);
    expect(idle.log).toEqual([]);
    await a.play();
    await flush(10);
    const late = new FakeAudioDriver();
    kernel.attachAudio(late);
    expect(late.log).toEqual([`active:${a.id.value}`]);
  });

  it("a kernel built while the provider slot is filled takes its driver from it", () => {
    const driver = new FakeAudioDriver();
    // The kernel asks the slot while it is being constructed. The finally block empties it even
    // when the check fails, or kernels built later would pick up this driver.
    KernelAudioDriverProvider.set(() => driver);
    try {
      expect(new PlayerKernel().audioDriver).toBe(driver);
    } finally {
      KernelAudioDriverProvider.set(undefined);
    }
  });
});

describe("PlayerKernel pool and presentation", () => {
  it("acquire with nothing idle gives none; an idle player whose handle was disposed is dropped", async () => {
    const { kernel } = scriptedKernel();
    expect(await kernel.acquire()).toBeUndefined();
    const handle = await kernel.create();
    // Only the pool is told here, so the player turns idle but stays known to the kernel.
    // Disposing the handle directly then leaves a dead idle entry, which the next acquire finds
    // and discards.
    kernel.pool.release(handle.id);
    await handle.dispose();
    expect(await kernel.acquire()).toBeUndefined();
    expect(kernel.pool.state.totalPlayers).toBe(0);
    // Dropping the entry affects the pool alone: the kernel still returns the disposed handle.
    // Contrast kernel.release, after which get gives undefined.
    expect(kernel.get(handle.id)).toBe(handle);
  });

  // The player is released in both rows, yet the first still complains about the chain, so the
  // chain is checked before the player is looked up.
  it.each([
    ["no chain attached", false, "No presentation driver attached. Call attachPresentation first."],
    ["a released player", true, "Unknown player: "],
  ])("exitFloating with %s fails", async (_name, attach, message) => {
    const { kernel } = scriptedKernel();
    const handle = await kernel.create();
    // An empty chain is enough, because the unknown player is reported before a driver is needed.
    if (attach) kernel.attachPresentation(new PresentationDriverChain([]));
    await kernel.release(handle.id);
    await expect(kernel.exitFloating(handle.id)).rejects.toThrow(message + (attach ? handle.id.value : ""));
  });

  it("routes a request for a held player through the attached chain", async () => {
    const { kernel } = scriptedKernel();
    const handle = await kernel.create();
    const seen: string[] = [];
    // The binding lists only floating, yet exitFloating's request for normal mode arrives at this
    // same driver, as the second entry in seen shows.
    kernel.attachPresentation(new PresentationDriverChain([
      new PresentationDriverBinding([PresentationMode.floating], { apply: async (id, r) => { seen.push(`${id.value}:${r.mode.name}`); } }),
    ]));
    await kernel.requestPresentation(handle.id, new PresentationRequest({ mode: PresentationMode.floating, createdAt: new Date() }));
    await kernel.exitFloating(handle.id);
    expect(seen).toEqual([`${handle.id.value}:floating`, `${handle.id.value}:normal`]);
    await expect(kernel.exitFloating(new PlayerId("player_nobody"))).rejects.toThrow("Unknown player: player_nobody");
  });
});

describe("KernelPoolPlayerHost", () => {
  it("creates when the pool is empty, and after release reuses the same recycled player", async () => {
    const { kernel } = scriptedKernel();
    const host = new KernelPoolPlayerHost(kernel);
    const first = await host.acquire();
    expect(kernel.pool.state.activePlayers).toBe(1);
    await first.open(vodSource("cell"));
    await host.release(first);
    expect([kernel.pool.state.idlePlayers, kernel.pool.state.activePlayers]).toEqual([1, 0]);
    const second = await host.acquire();
    expect(second.id).toBe(first.id);
    // Recycling keeps the player and its id but drops the source "cell". The lookup uses a newly
    // built PlayerId, so the kernel finds players by id value, not by object identity.
    expect(kernel.get(new PlayerId(second.id))?.source).toBeUndefined();
  });

  it("open starts playback whatever the caller wanted", async () => {
    const { kernel } = scriptedKernel();
    const pooled = await new KernelPoolPlayerHost(kernel).acquire();
    await pooled.open(vodSource("cell"));
    // The pooled player exposes its id as text, so the kernel's own handle is fetched to reach the
    // engine. A single recorded play shows that open started playback without a separate call.
    const handle = kernel.get(new PlayerId(pooled.id))!;
    expect(engineOf(handle).callsOf("play")).toEqual(["play"]);
    expect(handle.isPlaying).toBe(true);
  });
});
