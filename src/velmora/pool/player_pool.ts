/*
 * Tracks pooled players, hands idle ones to sessions, takes them back and reports the pool's
 * memory. `PlayerPool` passes calls to `PlayerPoolManager`, which keeps sets and maps keyed by
 * `id.value`, then refreshes its metrics and publishes a new `PlayerPoolState` after a successful
 * change. An id must be added before it can be reserved or allocated; it returns to idle through
 * `release` and leaves through `remove`. Configuration, state and metrics are records that are
 * replaced as a whole.
 */
import { MemoryEstimates } from "../../velmora_memory/src/memory_estimates";
import { MemoryModule, VelmoraMemory, memoryContributorKey, type MemoryAccount } from "../../velmora_memory/src/memory_account";
import type { PlayerId, SessionId } from "../identity/identities";
import { Duration } from "../util/duration";
import type { VelmoraStream } from "../util/event_channel";
import { ValueChannel } from "../util/event_channel";
import { Timestamp } from "../util/timestamp";
import { fieldsEqual } from "../util/value_equality";
import { valueText } from "../util/value_text";
import { VelmoraClock } from "../util/velmora_clock";

function listText(values: readonly unknown[]): string {
  return `[${values.map((v) => valueText(v)).join(", ")}]`;
}

export interface PlayerPoolConfigFields {
  maxPlayers: number;
  initialSize: number;
  lazyCreate: boolean;
  enableRecycle: boolean;
  idleTimeout: Duration | undefined;
  keepWarm: boolean;
  warmSize: number;
  maxActivePlayers: number;
  preloadCount: number;
  playVisibilityThreshold: number;
  pauseVisibilityThreshold: number;
  preloadTimeout: Duration | undefined;
  reuseIdlePlayers: boolean;
}

const CONFIG_DEFAULTS: PlayerPoolConfigFields = {
  maxPlayers: 0, initialSize: 0, lazyCreate: true, enableRecycle: true, idleTimeout: undefined, keepWarm: false,
  warmSize: 0, maxActivePlayers: 1, preloadCount: 1, playVisibilityThreshold: 0.6, pauseVisibilityThreshold: 0.4,
  preloadTimeout: undefined, reuseIdlePlayers: true,
};
/**
 * The key order of the defaults fixes the order used for text and comparison, so a field added to
 * `CONFIG_DEFAULTS` is picked up by both.
 */
const CONFIG_ORDER = Object.keys(CONFIG_DEFAULTS) as (keyof PlayerPoolConfigFields)[];

/** The pool's configuration record; the pool's operations do not consult it. */
export class PlayerPoolConfig {
  readonly fields: Readonly<PlayerPoolConfigFields>;

  constructor(fields: Partial<PlayerPoolConfigFields> = {}) {
    // The spread copies an explicit undefined over the default, so `{ warmSize: undefined }` gives
    // undefined and not 0.
    this.fields = Object.freeze({ ...CONFIG_DEFAULTS, ...fields });
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerPoolConfig &&
      fieldsEqual(CONFIG_ORDER.map((k) => this.fields[k]), CONFIG_ORDER.map((k) => other.fields[k]));
  }

  toString(): string {
    return `PlayerPoolConfig(${CONFIG_ORDER.map((k) => `${k}: ${valueText(this.fields[k] ?? null)}`).join(", ")})`;
  }
}

export interface PlayerPoolStateFields {
  totalPlayers: number;
  idlePlayers: number;
  activePlayers: number;
  activePlayerIds: readonly PlayerId[];
  activeSessionIds: readonly SessionId[];
  initialized: boolean;
}

export class PlayerPoolState {
  /**
   * The state before the first change; a publish by the manager sets `initialized` to true and
   * nothing sets it back.
   */
  static readonly seed = new PlayerPoolState({
    totalPlayers: 0, idlePlayers: 0, activePlayers: 0, activePlayerIds: [], activeSessionIds: [], initialized: false,
  });

  readonly totalPlayers: number;
  readonly idlePlayers: number;
  readonly activePlayers: number;
  /**
   * Constant, like `isFull` and `disposing`: no constructor input changes them.
   */
  readonly releasingPlayers = 0;
  readonly isFull = false;
  readonly activePlayerIds: readonly PlayerId[];
  readonly activeSessionIds: readonly SessionId[];
  readonly initialized: boolean;
  readonly disposing = false;

  constructor(fields: PlayerPoolStateFields) {
    this.totalPlayers = fields.totalPlayers;
    this.idlePlayers = fields.idlePlayers;
    this.activePlayers = fields.activePlayers;
    // Copied before freezing, so the caller's array stays writable and later edits to it don't
    // reach this state.
    this.activePlayerIds = Object.freeze([...fields.activePlayerIds]);
    this.activeSessionIds = Object.freeze([...fields.activeSessionIds]);
    this.initialized = fields.initialized;
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerPoolState && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return (
      `PlayerPoolState(totalPlayers: ${this.totalPlayers}, idlePlayers: ${this.idlePlayers}, activePlayers: ${this.activePlayers}, ` +
      `releasingPlayers: ${this.releasingPlayers}, isFull: ${this.isFull}, activePlayerIds: ${listText(this.activePlayerIds)}, ` +
      `activeSessionIds: ${listText(this.activeSessionIds)}, initialized: ${this.initialized}, disposing: ${this.disposing})`
    );
  }

  private fieldList(): unknown[] {
    return [
      this.totalPlayers, this.idlePlayers, this.activePlayers, this.releasingPlayers, this.isFull, this.activePlayerIds,
      this.activeSessionIds, this.initialized, this.disposing,
    ];
  }
}

export interface PlayerPoolMetricsFields {
  createdCount: number;
  destroyedCount: number;
  allocationCount: number;
  allocationFailureCount: number;
  recycleCount: number;
  recycleFailureCount: number;
  allocatedCount: number;
  idleCount: number;
  peakCount: number;
  averageAllocationTime: Duration | undefined;
  updatedAt: Timestamp | undefined;
}

const METRICS_ZERO: PlayerPoolMetricsFields = {
  createdCount: 0, destroyedCount: 0, allocationCount: 0, allocationFailureCount: 0, recycleCount: 0,
  recycleFailureCount: 0, allocatedCount: 0, idleCount: 0, peakCount: 0, averageAllocationTime: undefined,
  updatedAt: undefined,
};
const METRICS_ORDER = Object.keys(METRICS_ZERO) as (keyof PlayerPoolMetricsFields)[];

export class PlayerPoolMetrics {
  /**
   * Runs the constructor while the module loads, so `METRICS_ZERO` has to be declared above this
   * class.
   */
  static readonly zero = new PlayerPoolMetrics();
  readonly fields: Readonly<PlayerPoolMetricsFields>;

  constructor(fields: Partial<PlayerPoolMetricsFields> = {}) {
    this.fields = Object.freeze({ ...METRICS_ZERO, ...fields });
  }

  copyWith(changes: Partial<PlayerPoolMetricsFields>): PlayerPoolMetrics {
    // Keys missing from `changes` carry over, which lets the manager raise one counter without
    // restating the others.
    return new PlayerPoolMetrics({ ...this.fields, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerPoolMetrics &&
      fieldsEqual(METRICS_ORDER.map((k) => this.fields[k]), METRICS_ORDER.map((k) => other.fields[k]));
  }

  toString(): string {
    return `PlayerPoolMetrics(${METRICS_ORDER.map((k) => `${k}: ${valueText(this.fields[k] ?? null)}`).join(", ")})`;
  }
}

export class PlayerPoolAllocator {
  /**
   * Takes the first candidate, or undefined when the list is empty. The manager lists idle players
   * in the order they were added, so with A, B and C pooled, two calls give A then B; once A is
   * released, the next call gives A again.
   */
  allocate(candidates: readonly PlayerId[]): PlayerId | undefined {
    return candidates[0];
  }
}

/** Bookkeeping only: which players are pooled, which are handed out and to which session. */
export class PlayerPoolManager {
  readonly config = new PlayerPoolConfig();
  /**
   * Rules the collections keep: `idsByValue` has the same keys as `players`, `inUse` is a subset
   * of them, and `sessions` has exactly the keys of `inUse`. The non-null lookups in `idleIds` and
   * `publish` depend on this.
   */
  private readonly players = new Set<string>();
  private readonly idsByValue = new Map<string, PlayerId>();
  private readonly inUse = new Set<string>();
  private readonly sessions = new Map<string, SessionId>();
  private metricsValue = PlayerPoolMetrics.zero;
  private totalAllocationMicros = 0;
  private readonly channel = new ValueChannel<PlayerPoolState>(PlayerPoolState.seed);

  /**
   * A custom allocator has to return one of the candidates it is given, because `allocate` records
   * its answer as in use without comparing it with `players`.
   */
  constructor(readonly allocator: PlayerPoolAllocator = new PlayerPoolAllocator()) {}

  get metrics(): PlayerPoolMetrics {
    return this.metricsValue;
  }

  get state(): PlayerPoolState {
    return this.channel.value;
  }

  get states(): VelmoraStream<PlayerPoolState> {
    return this.channel.stream;
  }

  /**
   * Adding a known id keeps its place in the order and its in-use mark, so the total doesn't grow;
   * only the stored id object is replaced.
   */
  add(id: PlayerId): void {
    this.players.add(id.value);
    this.idsByValue.set(id.value, id);
    this.recount();
    this.publish();
  }

  /**
   * Hands out one particular player. An unknown id gives false and changes nothing, while one
   * already in use is assigned to the new session and gives true. Unlike `allocate`, this leaves
   * `allocationCount` and the average time alone.
   */
  reserve(id: PlayerId, session: SessionId): boolean {
    if (!this.players.has(id.value)) return false;
    this.inUse.add(id.value);
    this.sessions.set(id.value, session);
    this.recount();
    this.publish();
    return true;
  }

  allocate(session: SessionId): PlayerId | undefined {
    const started = VelmoraClock.nowMicros();
    const chosen = this.allocator.allocate(this.idleIds());
    // Covers listing the idle ids as well as the allocator's choice. It is added to the total only
    // on success, so the average describes successful allocations.
    const elapsed = VelmoraClock.nowMicros() - started;
    if (chosen === undefined) {
      // The failure is counted but nothing is published, because the pool's state hasn't changed.
      this.metricsValue = this.metricsValue.copyWith({ allocationFailureCount: this.metricsValue.fields.allocationFailureCount + 1 });
      this.recount();
      return undefined;
    }
    this.inUse.add(chosen.value);
    this.sessions.set(chosen.value, session);
    this.totalAllocationMicros += elapsed;
    this.metricsValue = this.metricsValue.copyWith({ allocationCount: this.metricsValue.fields.allocationCount + 1 });
    this.recount();
    this.publish();
    return chosen;
  }

  release(id: PlayerId): boolean {
    // Releasing the same id twice in a row ends here the second time: it counts as a failed
    // recycle and nothing is published.
    if (!this.inUse.has(id.value)) {
      this.metricsValue = this.metricsValue.copyWith({ recycleFailureCount: this.metricsValue.fields.recycleFailureCount + 1 });
      return false;
    }
    this.inUse.delete(id.value);
    this.sessions.delete(id.value);
    this.metricsValue = this.metricsValue.copyWith({ recycleCount: this.metricsValue.fields.recycleCount + 1 });
    this.recount();
    this.publish();
    return true;
  }

  remove(id: PlayerId): boolean {
    // The in-use mark and session go as well, so a player can be removed while handed out; that
    // raises `destroyedCount` and not `recycleCount`.
    const known = this.players.delete(id.value);
    this.inUse.delete(id.value);
    this.sessions.delete(id.value);
    if (!known) return false;
    this.idsByValue.delete(id.value);
    this.metricsValue = this.metricsValue.copyWith({ destroyedCount: this.metricsValue.fields.destroyedCount + 1 });
    this.recount();
    this.publish();
    return true;
  }

  private idleIds(): PlayerId[] {
    const idle: PlayerId[] = [];
    for (const value of this.players) if (!this.inUse.has(value)) idle.push(this.idsByValue.get(value)!);
    return idle;
  }

  /**
   * Runs after the sets and counters have changed and before `publish`, so that a listener reading
   * the metrics finds figures that match the new state.
   */
  private recount(): void {
    const m = this.metricsValue.fields;
    const allocated = this.inUse.size;
    // The peak never falls: in-use counts of 1, 2 and 1 leave it at 2. The average drops
    // fractions, so 100 and 151 microseconds over two allocations give 251 / 2 = 125.5, cut to
    // 125. Before the first allocation it is undefined, which avoids dividing zero by zero.
    this.metricsValue = this.metricsValue.copyWith({
      allocatedCount: allocated,
      idleCount: this.players.size - allocated,
      peakCount: Math.max(m.peakCount, allocated),
      averageAllocationTime: m.allocationCount === 0
        ? undefined
        : Duration.microseconds(Math.trunc(this.totalAllocationMicros / m.allocationCount)),
      updatedAt: Timestamp.now(),
    });
  }

  private publish(): void {
    // `inUse` and `sessions` gain and lose keys together, so the two published lists pair up by
    // index. A session holding two players is listed twice.
    const activePlayerIds = [...this.inUse].map((value) => this.idsByValue.get(value)!);
    this.channel.value = new PlayerPoolState({
      totalPlayers: this.players.size,
      idlePlayers: this.players.size - this.inUse.size,
      activePlayers: this.inUse.size,
      activePlayerIds,
      activeSessionIds: [...this.sessions.values()],
      initialized: true,
    });
  }
}

/** The kernel's pool: the manager plus the memory account of module "pool". */
export class PlayerPool {
  readonly manager: PlayerPoolManager;
  readonly memory: MemoryAccount;
  private memoryKeyValue: string | undefined;

  constructor(manager: PlayerPoolManager = new PlayerPoolManager()) {
    this.manager = manager;
    this.memory = VelmoraMemory.of(MemoryModule.pool);
  }

  get state(): PlayerPoolState {
    return this.manager.state;
  }

  get states(): VelmoraStream<PlayerPoolState> {
    return this.manager.states;
  }

  get metrics(): PlayerPoolMetrics {
    return this.manager.metrics;
  }

  get memoryKey(): string {
    // Made on first use and then kept, so later reports go under the same key.
    this.memoryKeyValue ??= memoryContributorKey("PlayerPool", this);
    return this.memoryKeyValue;
  }

  /**
   * Add and remove players here and not directly on `manager`, since the memory report is
   * refreshed only by these two methods.
   */
  add(id: PlayerId): void {
    this.manager.add(id);
    this.reportMemory();
  }

  /**
   * Handing a player out or taking it back doesn't change the pooled total, so these calls send no
   * memory report.
   */
  reserve(id: PlayerId, session: SessionId): boolean {
    return this.manager.reserve(id, session);
  }

  allocate(session: SessionId): PlayerId | undefined {
    return this.manager.allocate(session);
  }

  release(id: PlayerId): boolean {
    return this.manager.release(id);
  }

  remove(id: PlayerId): boolean {
    const removed = this.manager.remove(id);
    this.reportMemory();
    return removed;
  }

  private reportMemory(): void {
    // Reads the published state, so the manager's change has to come first. Three pooled players
    // are reported as 3 times `bytesPerPooledPlayer`, with a count of 3 and the text "3 pooled
    // player(s)".
    const total = this.manager.state.totalPlayers;
    this.memory.report(this.memoryKey, total * MemoryEstimates.bytesPerPooledPlayer, total, `${total} pooled player(s)`);
  }
}
