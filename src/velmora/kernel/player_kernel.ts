/*
 * Creates players, keeps them by id and tears them down, with the pool, coordinator and memory
 * account kept in step. Creation picks an engine, initializes a handle and only then registers it;
 * release takes the entries out before disposing the handle. The handles share one event bus,
 * whose playback events tell the kernel which player is active and so which one the audio driver
 * follows. The audio driver and presentation chain are optional and can be attached later.
 */
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import { MemoryEstimates } from "../../velmora_memory/src/memory_estimates";
import { MemoryModule, VelmoraMemory, memoryContributorKey, type MemoryAccount } from "../../velmora_memory/src/memory_account";
import { PlayerAdapterConfig, PlayerAdapterContext } from "../adapter/player_adapter_context";
import type { PlayerAdapterRegistration } from "../adapter/player_adapter_registration";
import { PlayerAdapterRegistry } from "../adapter/player_adapter_registry";
import { PlayerAdapterSelector } from "../adapter/player_adapter_selector";
import { PlayerConfig } from "../core/player_config";
import { PlayerIdentity } from "../core/player_identity";
import { GlobalPlayerCoordinator } from "../coordinator/global_player_coordinator";
import { InvalidStateError } from "../error/core_errors";
import { GenericPlayerEvent, PlayerEventBus, PlayerEventType } from "../event/player_event";
import { SessionId, type PlayerId } from "../identity/identities";
import { PlatformCapabilities, PlatformCodecCapabilities, PlatformDeviceProfile } from "../platform/platform_capabilities";
import { PlayerPool } from "../pool/player_pool";
import { PreloadManager } from "../preload/preload_manager";
import { PresentationRequest, type PresentationDriverChain } from "../presentation/presentation_driver_chain";
import { PlayerHandle } from "./player_handle";
import { UNKNOWN_SOURCE } from "./player_handle_values";

/** The system media session's driver: which player its state and controls follow. */
export interface KernelAudioDriver {
  setActive(handle: PlayerHandle | undefined): void;
  onPlayerDeactivated(): void;
}

/**
 * Module-level, so one value serves the whole process. A kernel reads it once, in its constructor;
 * setting it later doesn't reach kernels already built, which take a driver through attachAudio
 * instead.
 */
let audioDriverProviderSlot: (() => KernelAudioDriver) | undefined;

/** The process-wide slot the media-session bootstrap fills; a kernel built while it is set uses it. */
export const KernelAudioDriverProvider = {
  get current(): (() => KernelAudioDriver) | undefined {
    return audioDriverProviderSlot;
  },
  set(provider: (() => KernelAudioDriver) | undefined): void {
    audioDriverProviderSlot = provider;
  },
};

/** The root of the player library: engines, players, their pool, events and presentation. */
export class PlayerKernel {
  /**
   * Keyed by the id's string value, since a Map compares object keys by reference and two equal
   * PlayerId objects would miss each other. A player missing here is unknown to the kernel:
   * release returns and requestPresentation throws.
   */
  private readonly players = new Map<string, PlayerHandle>();
  readonly memory: MemoryAccount;
  readonly registry = new PlayerAdapterRegistry();
  readonly eventBus = new PlayerEventBus();
  readonly pool = new PlayerPool();
  readonly coordinator: GlobalPlayerCoordinator;
  private memoryKeyValue: string | undefined;
  private audioDriverValue: KernelAudioDriver | undefined;
  private presentationValue: PresentationDriverChain | undefined;
  private activeHandleValue: PlayerHandle | undefined;

  constructor() {
    this.memory = VelmoraMemory.of(MemoryModule.kernel);
    new PreloadManager();
    this.coordinator = new GlobalPlayerCoordinator();
    // Kept for the kernel's life: the kernel has no disposal.
    this.eventBus.stream.listen((event) => this.trackActivePlayer(event));
    const provider = audioDriverProviderSlot;
    if (provider !== undefined) this.audioDriverValue = provider();
  }

  get audioDriver(): KernelAudioDriver | undefined { return this.audioDriverValue; }
  get presentation(): PresentationDriverChain | undefined { return this.presentationValue; }
  get activeHandle(): PlayerHandle | undefined { return this.activeHandleValue; }
  /**
   * A new array on each read, in the order the players were registered, because a Map iterates in
   * insertion order.
   */
  get playerIds(): readonly PlayerId[] { return [...this.players.values()].map((h) => h.id); }

  /** A fresh selector on every read. */
  get selector(): PlayerAdapterSelector {
    return new PlayerAdapterSelector(this.registry);
  }

  /**
   * Built on first use and then kept, so this kernel's reports all go under one key.
   */
  private get memoryKey(): string {
    this.memoryKeyValue ??= memoryContributorKey("PlayerKernel", this);
    return this.memoryKeyValue;
  }

  registerBackend(registration: PlayerAdapterRegistration): void {
    this.registry.register(registration);
    VelmoraLog.info(LogCategory.fallback, `backend registered: ${registration.id} (priority ${registration.priority})`, {
      fields: {
        registered: this.registry.ids, live: registration.capabilities.live,
        protocols: [...registration.capabilities.protocols], formats: [...registration.capabilities.formats],
      },
    });
  }

  /**
   * Chooses the engine against the placeholder source, as no real one is given here. Until
   * initialize has finished, the player is in no map, pool or coordinator, so a failure leaves
   * nothing to unregister, and a play event sent before then doesn't make it active.
   */
  async create(options: { preferredBackend?: string } = {}): Promise<PlayerHandle> {
    const preferred = options.preferredBackend;
    const registration = this.selector.require(UNKNOWN_SOURCE, preferred);
    const backendId = registration.id;
    const tail = preferred === undefined ? " (selected by score)" : ` (requested: ${preferred})`;
    VelmoraLog.info(LogCategory.player, `create: backend "${backendId}"${tail} for <no source>`, {
      fields: {
        backend: backendId, preferredBackend: preferred, registered: this.registry.ids, autoPlay: false,
        scores: this.selector.scoreTable(UNKNOWN_SOURCE),
      },
    });
    const identity = PlayerIdentity.create();
    const sessionId = SessionId.generate();
    const adapter = registration.factory.create(backendId);
    const context = new PlayerAdapterContext({
      playerId: identity.id,
      sessionId,
      config: new PlayerAdapterConfig(),
      playerConfig: new PlayerConfig(),
      platform: PlatformCapabilities.defaults,
      device: PlatformDeviceProfile.defaults,
      codecs: PlatformCodecCapabilities.defaults,
      debug: false,
    });
    const handle = new PlayerHandle({
      adapter, context, eventBus: this.eventBus, identity, backend: registration, registry: this.registry,
      selector: this.selector,
    });
    try {
      await handle.initialize();
    } catch (error) {
      // Nobody can reach this handle again, so its engine must not outlive the failure.
      await handle.dispose().catch(() => undefined);
      // The caller gets the initialize error; a failing dispose is swallowed above so that it
      // can't take its place.
      throw error;
    }
    this.registerEverywhere(handle);
    return handle;
  }

  /**
   * Reuses a pooled player for a new session. Gives undefined when the pool offers no id, and also
   * when the offered id has no live handle. That id is then dropped and no other is tried, so
   * undefined doesn't prove the pool is empty.
   */
  async acquire(): Promise<PlayerHandle | undefined> {
    const sessionId = SessionId.generate();
    const id = this.pool.allocate(sessionId);
    if (id === undefined) return undefined;
    const handle = this.players.get(id.value);
    if (handle !== undefined && !handle.isDisposed) {
      await handle.recycle();
      // Reads the session after recycle has finished, so the coordinator gets the one the handle
      // holds from now on.
      this.coordinator.players.attachSession(id, handle.session);
      return handle;
    }
    this.pool.remove(id);
    return undefined;
  }

  /**
   * Does the bookkeeping before its only await. A second release of the same id, even while
   * dispose is running, finds no entry and returns, and a late play event can't make the player
   * active again because trackActivePlayer looks in the same map. If dispose rejects, the player
   * is already gone from the kernel.
   */
  async release(playerId: PlayerId): Promise<void> {
    const handle = this.players.get(playerId.value);
    if (handle === undefined) return;
    this.players.delete(playerId.value);
    this.reportMemory();
    if (this.activeHandleValue?.id.equals(playerId) === true) {
      this.activeHandleValue = undefined;
      this.audioDriverValue?.onPlayerDeactivated();
    }
    this.coordinator.players.detachSession(playerId);
    this.coordinator.players.unregister(playerId);
    this.coordinator.playback.unregister(playerId);
    this.coordinator.lifecycle.unregister(playerId);
    this.pool.remove(playerId);
    await handle.dispose();
  }

  get(playerId: PlayerId): PlayerHandle | undefined {
    return this.players.get(playerId.value);
  }

  attachAudio(driver: KernelAudioDriver): void {
    this.audioDriverValue = driver;
    // Catches the new driver up. trackActivePlayer skips a play from the player that is already
    // active, so without this the driver would hear nothing until that changed.
    if (this.activeHandleValue !== undefined) driver.setActive(this.activeHandleValue);
  }

  attachPresentation(chain: PresentationDriverChain): void {
    this.presentationValue = chain;
  }

  exitFloating(playerId: PlayerId): Promise<void> {
    return this.requestPresentation(playerId, PresentationRequest.normal);
  }

  /**
   * Async, so both checks surface as a rejected promise. The chain is checked first: with none
   * attached, even an unknown player gets the driver error.
   */
  async requestPresentation(playerId: PlayerId, request: PresentationRequest): Promise<void> {
    const chain = this.presentationValue;
    if (chain === undefined) throw new InvalidStateError("No presentation driver attached. Call attachPresentation first.");
    if (!this.players.has(playerId.value)) throw new InvalidStateError(`Unknown player: ${playerId}`);
    await chain.apply(playerId, request);
  }

  /**
   * The counterpart of the removals in release; anything registered here must be undone there, or
   * released players would stay listed.
   */
  private registerEverywhere(handle: PlayerHandle): void {
    const id = handle.id;
    this.players.set(id.value, handle);
    this.reportMemory();
    this.pool.add(id);
    this.pool.reserve(id, handle.session.context.sessionId);
    this.coordinator.players.register(handle.identity);
    this.coordinator.players.attachSession(id, handle.session);
    this.coordinator.playback.register(handle.playbackController, id);
    this.coordinator.lifecycle.register(handle.lifecycle, id);
  }

  /**
   * Called after each change to the players map. With three players it reports three times
   * bytesPerPlayer, a count of 3 and "3 open player(s)"; with none it reports zeros.
   */
  private reportMemory(): void {
    const n = this.players.size;
    this.memory.report(this.memoryKey, n * MemoryEstimates.bytesPerPlayer, n, `${n} open player(s)`);
  }

  /**
   * Follows the last player to start. If A plays and then B, the driver gets setActive for A, then
   * for B, with no deactivation between. A stop from A is now ignored; a stop from B clears the
   * active player and calls onPlayerDeactivated, and A isn't brought back. Other actions change
   * nothing.
   */
  private trackActivePlayer(event: unknown): void {
    if (!(event instanceof GenericPlayerEvent) || event.type !== PlayerEventType.playback) return;
    const action = event.data.get("action");
    const playerId = event.context.playerId;
    if (action === "play") {
      const handle = this.players.get(playerId.value);
      if (handle === undefined || handle === this.activeHandleValue) return;
      this.activeHandleValue = handle;
      this.audioDriverValue?.setActive(handle);
    } else if (action === "stop") {
      if (this.activeHandleValue === undefined || !this.activeHandleValue.id.equals(playerId)) return;
      this.activeHandleValue = undefined;
      this.audioDriverValue?.onPlayerDeactivated();
    }
  }
}
