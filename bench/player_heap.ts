// Heap after many open/close and create/release cycles of the player kernel with engines that do
// nothing: the numbers should stay flat; they are printed, not asserted.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { EngineOption, EngineOptionOutcome } from "../src/velmora/adapter/engine_option";
import type { PlayerAdapterFactory, VideoFit } from "../src/velmora/adapter/player_adapter";
import { PlayerAdapterBase } from "../src/velmora/adapter/player_adapter_base";
import { PlayerAdapterCapabilities } from "../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterRegistration } from "../src/velmora/adapter/player_adapter_registration";
import { SourceId } from "../src/velmora/identity/identities";
import { PlayerKernel } from "../src/velmora/kernel/player_kernel";
import { KernelPoolPlayerHost } from "../src/velmora/pool/pool_player_host";
import { PlayerSource } from "../src/velmora/source/player_source";
import { SourceType } from "../src/velmora/source/source_enums";

/**
 * A large count makes small leaks visible: 100 bytes kept per cycle add up to about 1 MB.
 */
const CYCLES = 10_000;
const WARMUP = 500;

/**
 * An engine whose asynchronous hooks all finish at once and hold nothing, so heap growth comes
 * from the player code around it, not from a media library.
 */
class IdleEngine extends PlayerAdapterBase {
  protected readonly typeName = "IdleEngine";
  protected readonly gatesEngineEvents = false;
  readonly available = true;
  constructor(capabilities: PlayerAdapterCapabilities, id: string) {
    super(capabilities, id);
  }

  build(): unknown { return undefined; }
  setVideoFit(_fit: VideoFit): void {}
  protected engineStillFailed(): boolean { return false; }
  protected async onInitialize(): Promise<void> {}
  protected async onOpen(): Promise<void> {}
  protected async onPlay(): Promise<void> {}
  protected async onPause(): Promise<void> {}
  protected async onSeek(): Promise<void> {}
  protected async onSetVolume(): Promise<void> {}
  protected async onSetRate(): Promise<void> {}
  protected async onStop(): Promise<void> {}
  protected async onClose(): Promise<void> {}
  protected async onDispose(): Promise<void> {}
  protected async onApplyEngineOptions(_options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> { return []; }
}

/**
 * Registers three idle backends with different priorities, so the kernel has a choice of engines
 * as it would with real ones.
 */
function kernelWithIdleEngines(): PlayerKernel {
  const kernel = new PlayerKernel();
  for (const [id, priority] of [["mpv", 100], ["ijk", 90], ["better_player", 80]] as const) {
    const capabilities = new PlayerAdapterCapabilities({ live: true });
    const factory: PlayerAdapterFactory = {
      create: (backendId) => new IdleEngine(capabilities, backendId),
      // A getter, because factory and registration refer to each other. The constant is assigned
      // only after this object is built, so a plain property would read it too early and throw.
      get registration() { return registration; },
    };
    const registration = new PlayerAdapterRegistration(id, factory, capabilities, priority);
    kernel.registerBackend(registration);
  }
  return kernel;
}

/**
 * V8 adds the gc function only to contexts created after the flag is set. The running context does
 * not gain it, so it is taken from a fresh one.
 */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

async function settledHeap(gc: () => void): Promise<number> {
  // Each pass first yields to the event loop, letting queued callbacks run and drop their
  // references, and then collects. Repeating it also catches objects released only as a result of
  // an earlier pass.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
  }
  // Counts the JavaScript heap only; memory held outside it, such as buffer contents, does not
  // show.
  return process.memoryUsage().heapUsed;
}

async function measure(name: string, gc: () => void, cycle: (i: number) => Promise<void>): Promise<string> {
  // These 500 cycles run before the first reading, so one-time costs such as compiled code and
  // filled caches belong to the baseline and not to the growth.
  for (let i = 0; i < WARMUP; i++) await cycle(i);
  const before = await settledHeap(gc);
  for (let i = 0; i < CYCLES; i++) await cycle(i);
  const after = await settledHeap(gc);
  const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(2);
  // Growth is spread over the 10,000 measured cycles: 1 MB more heap prints as 104.9 bytes/cycle.
  // The figure can be negative when the second reading is lower.
  return `player heap ${name}: ${CYCLES} cycles, heap ${mb(before)} MB -> ${mb(after)} MB (${((after - before) / CYCLES).toFixed(1)} bytes/cycle)`;
}

export async function playerHeapBench(): Promise<string[]> {
  const gc = collector();
  const kernel = kernelWithIdleEngines();
  // One player serves all open/close cycles. It stays alive through the other two measurements,
  // where it is part of both readings and cancels out.
  const handle = await kernel.create();
  // Each cycle number gives its own id and address, so anything the player keeps per source would
  // add up. The measured cycles count from 0 again and repeat the 500 warm-up sources.
  const source = (i: number): PlayerSource =>
    new PlayerSource({ id: new SourceId(`line_${i}`), uri: `https://cdn.test/live_${i}.flv`, type: SourceType.live });
  const host = new KernelPoolPlayerHost(kernel);
  // The awaits inside the array run in order, so each measurement ends before the next begins and
  // no heap reading includes another's cycles.
  return [
    await measure("open/close", gc, async (i) => {
      // The handle is recycled, not released, so the same player can open the next source.
      await handle.open(source(i), { autoPlay: true });
      await handle.recycle();
    }),
    await measure("create/release", gc, async () => {
      const created = await kernel.create();
      await kernel.release(created.id);
    }),
    await measure("pool acquire/release", gc, async (i) => {
      // Unlike the first case, a player is acquired and given back in every cycle, with a source
      // opened in between, which covers the pool's own bookkeeping.
      const pooled = await host.acquire();
      await pooled.open(source(i));
      await host.release(pooled);
    }),
  ];
}
