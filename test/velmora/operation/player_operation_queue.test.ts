/*
 * Covers the three ways a player's work is kept in order: enqueue runs tasks one after another,
 * tokens and generations make older work stale, and record books each operation in the registry
 * and tracker. The queue reads the host's disposed flag, source and opened flag when it needs
 * them, so tests change the host after the queue is built. Starting something newer cancels what
 * was active before it, both for tokens and for records.
 */
import { describe, expect, it } from "vitest";
import { InvalidStateError } from "../../../src/velmora/error/core_errors";
import { PlayerId, SourceId } from "../../../src/velmora/identity/identities";
import { OperationType } from "../../../src/velmora/operation/operation";
import { OperationCancelledException } from "../../../src/velmora/operation/operation_cancel_token";
import { PlayerOperationQueue, SUPERSEDED_CONTINUATION, type OperationQueueHost } from "../../../src/velmora/operation/player_operation_queue";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceType } from "../../../src/velmora/source/source_enums";
import { flush } from "../support/streams";

const line = (id: string): PlayerSource => new PlayerSource({ id: new SourceId(id), uri: `https://cdn.test/${id}.m3u8`, type: SourceType.live });

/**
 * The host is returned as a mutable object shared with the queue; setting a field on it takes
 * effect in the queue's next check.
 */
function setup(): { host: OperationQueueHost & { disposed: boolean; source: PlayerSource | undefined; opened: boolean }; queue: PlayerOperationQueue } {
  const host = { playerId: new PlayerId("player_q"), disposed: false, source: line("a") as PlayerSource | undefined, opened: true };
  return { host, queue: new PlayerOperationQueue(host) };
}

describe("operation queue", () => {
  it("runs tasks one at a time in call order; a failed task does not block the next", async () => {
    const { queue } = setup();
    const order: string[] = [];
    const first = queue.enqueue(async () => { order.push("1"); return 1; });
    const second = queue.enqueue(async () => { order.push("2"); throw new Error("second"); });
    const third = queue.enqueue(async () => { order.push("3"); return 3; });
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow("second");
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["1", "2", "3"]);
  });

  it("fails tasks queued before disposal when their turn comes; allowDisposed still runs", async () => {
    const { host, queue } = setup();
    // Assigned only once the blocking task starts, which is why a flush comes before release is
    // called.
    let release!: () => void;
    const blocker = queue.enqueue(() => new Promise<void>((resolve) => { release = resolve; }));
    const queued = queue.enqueue(async () => "never");
    const final = queue.enqueue(async () => "final", { allowDisposed: true });
    await flush();
    // Both remaining tasks are already waiting at this point. Disposal is judged when a task's
    // turn comes, not when it is queued, so the plain one fails and the allowDisposed one runs.
    host.disposed = true;
    release();
    await blocker;
    await expect(queued).rejects.toThrow(new InvalidStateError("PlayerHandle for player_q has been disposed."));
    await expect(final).resolves.toBe("final");
  });

  it("a newer token cancels the continuation inside an engine call with the newer reason", async () => {
    const { queue } = setup();
    const playToken = queue.createOperationToken();
    const inEngine = playToken.runChecked(async () => {
      // Stands for a pause arriving while the engine is busy with play. The engine call still
      // returns "played", but the check after it rejects with the pause's reason.
      queue.cancelActiveOperation("Playback pause requested.");
      return "played";
    });
    const rejection = await inEngine.catch((e: unknown) => e);
    expect(rejection).toBeInstanceOf(OperationCancelledException);
    // The reason is an error object rather than bare text, which is where the "Bad state: " prefix
    // comes from.
    expect(String((rejection as OperationCancelledException).reason)).toBe("Bad state: Playback pause requested.");
    expect(queue.activeToken).toBeUndefined();
  });

  it("creating a token supersedes the previous one; invalidating moves the generation", () => {
    const { queue, host } = setup();
    const older = queue.createOperationToken();
    const newer = queue.createOperationToken();
    expect(older.cancelled).toBe(true);
    expect(String(older.reason)).toBe(`Bad state: ${SUPERSEDED_CONTINUATION}`);
    const captured = queue.captureOperationGeneration();
    // Invalidating raises the generation by one and cancels the active token, whose reason carries
    // the new number.
    expect(queue.invalidateOperations()).toBe(captured + 1);
    expect(String(newer.reason)).toBe(`Bad state: PlayerIdentity operation superseded by lifecycle generation ${captured + 1}.`);
    expect(queue.isOperationCurrent(captured)).toBe(false);
    // line("a") builds a new object each time, so the source is matched by value. The generation,
    // the source and the opened flag must all fit; the next checks break the last two in turn.
    expect(queue.canUseBackend(captured + 1, line("a"))).toBe(true);
    expect(queue.canUseBackend(captured + 1, line("b"))).toBe(false);
    host.opened = false;
    expect(queue.canUseBackend(captured + 1, line("a"))).toBe(false);
    expect(() => queue.ensureSource()).toThrow("PlayerHandle for player_q has no open source.");
  });

  it("a later record cancels the earlier; the earlier work's completion completes the later record", async () => {
    const { queue } = setup();
    let finishSeek!: () => void;
    const seek = queue.record(OperationType.seek, new Promise<void>((resolve) => { finishSeek = resolve; }));
    const seekRecord = queue.activeOperation!;
    let finishVolume!: () => void;
    const volume = queue.record(OperationType.setVolume, new Promise<void>((resolve) => { finishVolume = resolve; }));
    const volumeRecord = queue.activeOperation!;
    expect(queue.operationRegistry.get(seekRecord.id)?.state.key).toBe("cancelled");
    finishSeek();
    await seek;
    // Completion goes to the record that is active when some work ends, not to the one the work
    // was started for. Seek's own record is already cancelled, so its end completes the volume
    // record while the volume work is still pending.
    expect(queue.operationRegistry.get(volumeRecord.id)?.state.key).toBe("completed");
    finishVolume();
    await volume;
    expect(queue.activeOperation).toBeUndefined();
    // Six entries, three for each operation: volume's later finish adds nothing, since its record
    // is already terminal.
    expect(queue.operationTracker.history.map((o) => `${o.type.key}:${o.state.key}`)).toEqual([
      "seek:created", "seek:running", "seek:cancelled", "set_volume:created", "set_volume:running", "set_volume:completed",
    ]);
  });

  it("a failing record passes the error on; with disposed books nothing is recorded", async () => {
    const { queue } = setup();
    await expect(queue.record(OperationType.play, Promise.reject(new Error("engine")))).rejects.toThrow("engine");
    expect(queue.operationTracker.terminal.map((o) => o.state.key)).toEqual(["failed"]);
    queue.operationTracker.dispose();
    queue.operationRegistry.dispose();
    // Bookkeeping must not stand in the way of the work: with tracker and registry disposed, the
    // result still comes through.
    await expect(queue.record(OperationType.stop, Promise.resolve("ok"))).resolves.toBe("ok");
  });
});
