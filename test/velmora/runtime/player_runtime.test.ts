/*
 * Feeds a player runtime with engine events by hand and checks where they end up: in transport
 * state, geometry or the session timeline. It also swaps the adapter under a live runtime to see
 * what is reset, what is ignored and which adapter gets disposed. A separate group walks one
 * player id through the registries of a coordinator. Events are delivered asynchronously, so the
 * tests flush after emitting and before they read any state.
 */
import { describe, expect, it } from "vitest";
import { GlobalPlayerCoordinator } from "../../../src/velmora/coordinator/global_player_coordinator";
import { PlayerIdentity } from "../../../src/velmora/core/player_identity";
import { GenerationId, SessionId } from "../../../src/velmora/identity/identities";
import { LifecycleController } from "../../../src/velmora/lifecycle/lifecycle_controller";
import { PlaybackCommandPause, PlaybackCommandStop } from "../../../src/velmora/playback/playback_command";
import { PlaybackController } from "../../../src/velmora/playback/playback_controller";
import { PlayerRuntime } from "../../../src/velmora/runtime/player_runtime";
import { PlayerSession } from "../../../src/velmora/session/player_session";
import { SessionContext } from "../../../src/velmora/session/session_values";
import { Duration } from "../../../src/velmora/util/duration";
import { FakeEngineAdapter } from "../support/fake_adapter";
import { flush } from "../support/streams";

/**
 * The adapter must already be initialized and opened, which FakeEngineAdapter.started does. The
 * ids are generated per call, so two tests never meet under the same player or session.
 */
async function runtimeOn(adapter: FakeEngineAdapter): Promise<PlayerRuntime> {
  const identity = PlayerIdentity.create();
  const session = new PlayerSession(new SessionContext({ playerId: identity.id, sessionId: SessionId.generate(), generationId: GenerationId.generate() }));
  return new PlayerRuntime(adapter, session);
}

describe("runtime bindings", () => {
  it("feeds adapter events into transport, geometry and the session timeline; completed changes nothing", async () => {
    const adapter = await FakeEngineAdapter.started("mpv");
    const runtime = await runtimeOn(adapter);
    adapter.volume(0.5);
    adapter.size(1920, 1080);
    adapter.position(Duration.seconds(12));
    adapter.paused();
    await flush();
    // Keeping the state object itself lets the toBe check compare by reference, so a completed
    // event may not even publish an equal copy.
    const before = runtime.playbackController.current;
    adapter.completed();
    await flush();
    expect(runtime.playbackController.current).toBe(before);
    expect(before.command).toBe(PlaybackCommandPause.instance);
    expect(before.volume).toBe(0.5);
    expect(runtime.geometryController.snapshot.videoSize?.toString()).toBe("1920x1080");
    expect(runtime.session.createSnapshot().position.inSeconds).toBe(12);
    await runtime.dispose();
  });

  it("a swap resets geometry and stops transport; old-engine events are ignored; the screenshot asks the new engine", async () => {
    const old = await FakeEngineAdapter.started("mpv", { frameCapture: true });
    const next = await FakeEngineAdapter.started("ijk", { frameCapture: true });
    // Three bytes mark an answer as the new engine's, because the old adapter keeps the default
    // function that answers undefined.
    next.frame = async () => new Uint8Array([1, 2, 3]);
    const runtime = await runtimeOn(old);
    old.size(1280, 720);
    old.playing();
    await flush();
    // Read before the swap, since the test only asks that the generation grows, not by how much.
    const generation = runtime.geometryController.current.generation;
    await runtime.replaceAdapter(next);
    expect([runtime.geometryController.current.initialized, runtime.geometryController.current.generation > generation]).toEqual([false, true]);
    expect(runtime.playbackController.current.command).toBe(PlaybackCommandStop.instance);
    // If the old adapter were still bound, transport would show 0.1 here instead of 1.
    old.volume(0.1);
    await flush();
    expect(runtime.playbackController.current.volume).toBe(1);
    const shot = await runtime.screenshots.capture();
    expect([shot?.bytes.length, old.requests.length, next.requests.length]).toEqual([3, 0, 1]);
    const state = runtime.playbackController.current;
    // Replacing the adapter with the one already in place must change nothing, so the very same
    // state object is expected afterwards.
    await runtime.replaceAdapter(next);
    expect(runtime.playbackController.current).toBe(state);
    await runtime.dispose();
    // A second dispose must pass quietly. The runtime disposes only the adapter it holds at that
    // moment; one that was swapped out stays alive and remains the caller's to dispose.
    await runtime.dispose();
    expect([next.isDisposed, old.isDisposed]).toEqual([true, false]);
    await expect(runtime.replaceAdapter(old)).rejects.toThrow("PlayerRuntime has been disposed.");
  });
});

describe("global coordinator", () => {
  it("registers on creation, re-attaches on reuse and forgets everything on release", () => {
    const coordinator = new GlobalPlayerCoordinator();
    const identity = PlayerIdentity.create();
    const session = new PlayerSession(new SessionContext({ playerId: identity.id, sessionId: SessionId.generate(), generationId: GenerationId.generate() }));
    coordinator.players.register(identity);
    coordinator.players.attachSession(identity.id, session);
    coordinator.playback.register(new PlaybackController(), identity.id);
    coordinator.lifecycle.register(new LifecycleController(), identity.id);
    // Detaching hands back the attached session and leaves the player registered, which is what
    // allows the same session to be attached again.
    expect(coordinator.players.detachSession(identity.id)).toBe(session);
    coordinator.players.attachSession(identity.id, session);
    expect(coordinator.players.sessionOf(identity.id)).toBe(session);
    expect(coordinator.players.detachSession(identity.id)).toBe(session);
    expect([coordinator.players.unregister(identity.id), coordinator.playback.unregister(identity.id), coordinator.lifecycle.unregister(identity.id)])
      .toEqual([true, true, true]);
    // Unregistering an id that is already gone answers false instead of throwing.
    expect([coordinator.players.unregister(identity.id), coordinator.players.size, coordinator.playback.size, coordinator.lifecycle.size])
      .toEqual([false, 0, 0, 0]);
  });
});
