/*
 * Drives the pool manager through adding, reserving, allocating, releasing and removing players,
 * then checks the published state, the metrics and the memory accounting that follow from those
 * calls. Most tests build their own pool, so counters start fresh, and they compare the player
 * lists and counts after each step. The failure cases also listen to the state stream, where a
 * refused call must stay silent. The memory test reads an account obtained by module and therefore
 * works with differences instead of totals.
 */
import { describe, expect, it } from "vitest";
import { MemoryModule, VelmoraMemory } from "../../../src/velmora_memory/src/memory_account";
import { PlayerId, SessionId } from "../../../src/velmora/identity/identities";
import { PlayerPool, PlayerPoolConfig, PlayerPoolManager, PlayerPoolState } from "../../../src/velmora/pool/player_pool";
import { ResourcePressure } from "../../../src/velmora/resource/resource_pressure";
import { collect, flush } from "../support/streams";

const ids = (...names: string[]) => names.map((n) => new PlayerId(n));
const s1 = new SessionId("session_1");
const s2 = new SessionId("session_2");

describe("PlayerPoolManager", () => {
  it("a reserved player counts as active with its session", () => {
    const pool = new PlayerPoolManager();
    const [a] = ids("player_a");
    pool.add(a!);
    expect(pool.reserve(a!, s1)).toBe(true);
    expect(pool.state.equals(new PlayerPoolState({
      totalPlayers: 1, idlePlayers: 0, activePlayers: 1, activePlayerIds: [a!], activeSessionIds: [s1], initialized: true,
    }))).toBe(true);
    expect(pool.state.toString()).toBe(
      "PlayerPoolState(totalPlayers: 1, idlePlayers: 0, activePlayers: 1, releasingPlayers: 0, isFull: false, activePlayerIds: [player_a], activeSessionIds: [session_1], initialized: true, disposing: false)",
    );
  });

  it("a released player is handed out again to the new session", () => {
    const pool = new PlayerPoolManager();
    const [a] = ids("player_a");
    pool.add(a!);
    pool.reserve(a!, s1);
    expect(pool.release(a!)).toBe(true);
    expect(pool.allocate(s2)?.equals(a!)).toBe(true);
    expect(pool.state.activeSessionIds).toEqual([s2]);
    // The earlier reserve is not counted as an allocation: one reserve, one release and one
    // allocate leave both counters at 1.
    expect([pool.metrics.fields.recycleCount, pool.metrics.fields.allocationCount]).toEqual([1, 1]);
    expect(pool.metrics.fields.averageAllocationTime).toBeDefined();
  });

  it.each([
    ["allocate with nothing idle", (p: PlayerPoolManager) => p.allocate(s1), undefined, "allocationFailureCount"],
    ["release of an idle player", (p: PlayerPoolManager) => p.release(new PlayerId("player_idle")), false, "recycleFailureCount"],
    ["release of an unknown player", (p: PlayerPoolManager) => p.release(new PlayerId("player_ghost")), false, "recycleFailureCount"],
  ] as const)("%s counts a failure and publishes nothing", async (_name, act, result, counter) => {
    const pool = new PlayerPoolManager();
    pool.add(new PlayerId("player_used"));
    pool.reserve(new PlayerId("player_used"), s1);
    pool.add(new PlayerId("player_idle"));
    // Only the allocation row needs an empty pool, so s2 takes player_idle first. The release rows
    // need that player to stay idle.
    if (counter === "allocationFailureCount") pool.allocate(s2);
    // Read after the setup so that only the failure caused by the act is measured.
    const before = pool.metrics.fields[counter];
    // Subscribing accounts for the one event expected below. The flush lets it arrive before the
    // act, so a second event would mean that the refused call published a state.
    const states = collect(pool.states);
    await flush();
    expect(act(pool)).toBe(result);
    await flush();
    expect(states.events).toHaveLength(1);
    expect(pool.metrics.fields[counter]).toBe(before + 1);
  });

  it("hands idle players out in the order they were added, a returned one keeping its place", () => {
    const pool = new PlayerPoolManager();
    const [p1, p2, p3] = ids("player_1", "player_2", "player_3");
    for (const p of [p1!, p2!, p3!]) pool.add(p);
    // One session may hold several players at once; all three go to s1 here, in the order they
    // were added.
    expect([pool.allocate(s1), pool.allocate(s1), pool.allocate(s1)].map((p) => p?.value)).toEqual(["player_1", "player_2", "player_3"]);
    pool.release(p2!);
    expect(pool.allocate(s2)?.value).toBe("player_2");
    // The peak stays at 3, since releasing and handing out player_2 again never raises the number
    // of players above that.
    expect(pool.metrics.fields.peakCount).toBe(3);
  });

  it("remove of an in-use player clears it everywhere", () => {
    const pool = new PlayerPoolManager();
    const [a] = ids("player_a");
    pool.add(a!);
    pool.reserve(a!, s1);
    expect(pool.remove(a!)).toBe(true);
    expect([pool.state.totalPlayers, pool.state.activePlayers, pool.state.activeSessionIds.length]).toEqual([0, 0, 0]);
    expect(pool.metrics.fields.destroyedCount).toBe(1);
    // A second remove finds nothing and says so by returning false.
    expect(pool.remove(a!)).toBe(false);
  });
});

describe("PlayerPool", () => {
  it("reports 32 MiB per pooled player under its own key and one fewer after remove", () => {
    const account = VelmoraMemory.of(MemoryModule.pool);
    const pool = new PlayerPool();
    // The account is fetched by module and not created by this pool, so usage from elsewhere may
    // already be in it. Only the change from this baseline is checked.
    const start = { bytes: account.bytes, items: account.items };
    const [p1, p2, p3] = ids("player_m1", "player_m2", "player_m3");
    for (const p of [p1!, p2!, p3!]) pool.add(p);
    // 32 MiB is 33,554,432 bytes, and three players make 100,663,296.
    expect([account.items - start.items, account.bytes - start.bytes]).toEqual([3, 100_663_296]);
    pool.remove(p2!);
    expect(account.items - start.items).toBe(2);
  });

  it("keeps the configuration defaults and prints the pressure levels by name", () => {
    expect(new PlayerPoolConfig().toString()).toBe(
      "PlayerPoolConfig(maxPlayers: 0, initialSize: 0, lazyCreate: true, enableRecycle: true, idleTimeout: null, keepWarm: false, warmSize: 0, maxActivePlayers: 1, preloadCount: 1, playVisibilityThreshold: 0.6, pauseVisibilityThreshold: 0.4, preloadTimeout: null, reuseIdlePlayers: true)",
    );
    expect(ResourcePressure.values.map(String)).toEqual(["none", "warning", "critical", "emergency"]);
  });
});
