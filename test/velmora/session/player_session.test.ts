/*
 * Checks which status changes a session accepts and which snapshots it publishes along the way.
 * Tests act through the controller and collect snapshots from the start, so the first one is the
 * idle snapshot from construction and several checks skip it with slice(1). Status and generation
 * changes publish a snapshot, while a timeline update only alters what the next one carries.
 * Delivery is asynchronous, so the collected events are read after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationId, PlayerId, SessionId, SourceId } from "../../../src/velmora/identity/identities";
import { PlayerSession, SessionController } from "../../../src/velmora/session/player_session";
import { SessionContext, SessionState, SessionStatus as S } from "../../../src/velmora/session/session_values";
import { Duration } from "../../../src/velmora/util/duration";
import { collect, flush } from "../support/streams";

/**
 * The collector subscribes after the constructor has run, yet the idle snapshot still reaches it,
 * as the first test checks.
 */
function setup(): { session: PlayerSession; controller: SessionController; snapshots: ReturnType<typeof collect<import("../../../src/velmora/session/session_values").SessionSnapshot>> } {
  const session = new PlayerSession(new SessionContext({ playerId: new PlayerId("player_s"), sessionId: SessionId.generate(), generationId: GenerationId.generate() }));
  return { session, controller: new SessionController(session), snapshots: collect(session.snapshots) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("session", () => {
  it("publishes one idle snapshot at construction", async () => {
    const { snapshots, session } = setup();
    await flush();
    expect(snapshots.events).toHaveLength(1);
    const [first] = snapshots.events;
    expect([first!.state.status, first!.position, first!.duration, first!.buffering, first!.hasError, first!.errorMessage])
      .toEqual([S.idle, Duration.zero, undefined, false, false, undefined]);
    expect(session.generation.number).toBe(0);
    expect(first!.sourceId.equals(SourceId.unknown)).toBe(true);
  });

  // A row holds a name, the starting status, the action and the resulting status. Play is ignored
  // while idle or opening but restarts from stopped, completed and error. Turning buffering off
  // leads to playing only if the session was buffering, so a paused session stays paused.
  it.each<[string, S, (c: SessionController) => unknown, S]>([
    ["play from idle", S.idle, (c) => c.play(), S.idle],
    ["play from opening", S.opening, (c) => c.play(), S.opening],
    ["play from stopped", S.stopped, (c) => c.play(), S.playing],
    ["play from completed", S.completed, (c) => c.play(), S.playing],
    ["play from error", S.error, (c) => c.play(), S.playing],
    ["pause from idle", S.idle, (c) => c.pause(), S.idle],
    ["pause from disposed", S.disposed, (c) => c.pause(), S.disposed],
    ["pause from opening", S.opening, (c) => c.pause(), S.paused],
    ["stop from disposed", S.disposed, (c) => c.stop(), S.stopped],
    ["buffering off when paused", S.paused, (c) => c.setBuffering(false), S.paused],
    ["buffering off when buffering", S.buffering, (c) => c.setBuffering(false), S.playing],
    ["buffering on when stopped", S.stopped, (c) => c.setBuffering(true), S.buffering],
    ["buffering on when idle", S.idle, (c) => c.setBuffering(true), S.idle],
    ["complete from any", S.opening, (c) => c.complete(), S.completed],
  ])("%s", async (_name, from, act, to) => {
    const { session, controller } = setup();
    // The starting status is set directly on the session, so a row can begin anywhere without the
    // controller calls that would normally lead there.
    session.updateState(new SessionState(from));
    // Some actions may return a promise and others a plain value; await handles both.
    await act(controller);
    expect(session.state.status).toBe(to);
  });

  it("open publishes opening then ready and clears an earlier error", async () => {
    const { controller, snapshots } = setup();
    // An error is raised first, because otherwise the empty error fields after opening would prove
    // nothing.
    controller.error("decoder broke");
    const opened = controller.open();
    // The fake clock moves only on request, so timers due at once are run here before the result
    // is awaited.
    await vi.advanceTimersByTimeAsync(0);
    await opened;
    await flush();
    const seen = snapshots.events.slice(1).map((s) => [s.state.status.name, s.hasError, s.errorMessage]);
    expect(seen).toEqual([["error", true, "decoder broke"], ["opening", false, undefined], ["ready", false, undefined]]);
  });

  it("recreateGeneration twice gives 1 and 2 with different ids, each published", async () => {
    const { controller, session, snapshots } = setup();
    const a = controller.recreateGeneration();
    const b = controller.recreateGeneration();
    await flush();
    expect(session.generation.number).toBe(2);
    expect(a.equals(b)).toBe(false);
    // Both ids must appear in order, so two quick recreations may not be merged into one snapshot.
    expect(snapshots.events.slice(1).map((s) => s.generationId)).toEqual([a, b]);
  });

  it("updateTimeline publishes nothing; the next status change carries it; dispose closes", async () => {
    const { controller, snapshots } = setup();
    // The arguments are buffering, duration and position, in that order; the snapshot checked
    // below shows 60 as duration and 7 as position.
    controller.updateTimeline(true, Duration.seconds(60), Duration.seconds(7));
    await flush();
    expect(snapshots.events).toHaveLength(1);
    await controller.stop();
    // Stopping again publishes another stopped snapshot, as repeated statuses are not merged.
    await controller.stop();
    await controller.dispose();
    await flush();
    const [stopped] = snapshots.events.slice(1);
    expect([stopped!.position.inSeconds, stopped!.duration?.inSeconds, stopped!.buffering]).toEqual([7, 60, true]);
    // Disposing publishes a last snapshot before the stream closes, so listeners see the final
    // status as well as the end.
    expect(snapshots.events.map((s) => s.state.status.name)).toEqual(["idle", "stopped", "stopped", "disposed"]);
    expect(snapshots.done).toBe(true);
  });
});
