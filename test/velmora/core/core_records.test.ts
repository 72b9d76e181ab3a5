/*
 * Pins down the value objects of the player core: their text and JSON forms, their equality rules
 * and their defaults, along with how a channel is closed. Records are built with few or no
 * arguments and compared with complete strings, so a renamed field, a changed default or a new
 * order shows up as a failure. The channel test is the asynchronous one and counts how often the
 * listener is told of the end.
 */
import { describe, expect, it } from "vitest";
import { DisposeUtils } from "../../../src/velmora/core/dispose_utils";
import { PlayerConfig } from "../../../src/velmora/core/player_config";
import { PlayerCoreState } from "../../../src/velmora/core/player_core_state";
import { PlayerError } from "../../../src/velmora/core/player_error";
import { PlayerIdentity } from "../../../src/velmora/core/player_identity";
import { PlayerLifecycleState, PlayerPlaybackState } from "../../../src/velmora/core/player_states";
import { PlayerErrorCode } from "../../../src/velmora/error/player_error_code";
import { PlayerId } from "../../../src/velmora/identity/identities";
import { PlayerPolicy, RecoveryPolicy } from "../../../src/velmora/policy/player_policy";
import { EventChannel } from "../../../src/velmora/util/event_channel";

describe("PlayerCoreState", () => {
  it("serialises the initial state to seven keys in order", () => {
    // Comparing the JSON text and not the object also fixes the order of the keys, which an object
    // comparison would ignore.
    expect(JSON.stringify(new PlayerCoreState().toJson())).toBe(
      '{"lifecycle":"idle","playback":"idle","hasSource":false,"audioEnabled":false,"videoEnabled":false,"subtitlesEnabled":false,"muted":false}',
    );
  });

  // The printed form puts the enum's type before the value, as in PlayerLifecycleState.idle,
  // whereas the JSON form above has the bare "idle".
  it.each([
    [{}, "PlayerCoreState(lifecycle: PlayerLifecycleState.idle, playback: PlayerPlaybackState.idle, hasSource: false, audioEnabled: false, videoEnabled: false, subtitlesEnabled: false, muted: false)"],
    [{ lifecycle: PlayerLifecycleState.ready, playback: PlayerPlaybackState.playing, hasSource: true }, "PlayerCoreState(lifecycle: PlayerLifecycleState.ready, playback: PlayerPlaybackState.playing, hasSource: true, audioEnabled: false, videoEnabled: false, subtitlesEnabled: false, muted: false)"],
  ])("prints %o", (fields, text) => {
    expect(new PlayerCoreState(fields).toString()).toBe(text);
  });

  it("compares by value and copies with changes", () => {
    const ready = new PlayerCoreState().copyWith({ lifecycle: PlayerLifecycleState.ready });
    // The two objects were made in different ways, one by copyWith and one by the constructor, so
    // equality has to rest on the field values and not on identity.
    expect(ready.equals(new PlayerCoreState({ lifecycle: PlayerLifecycleState.ready }))).toBe(true);
    expect(ready.equals(new PlayerCoreState())).toBe(false);
    // Fixes both the names and their order; adding a playback state means extending this list.
    expect(PlayerPlaybackState.values.map((s) => s.name)).toEqual(
      ["idle", "opening", "playing", "paused", "buffering", "seeking", "stopping", "stopped", "completed", "error"],
    );
  });
});

describe("PlayerError", () => {
  it("derives its category and diagnostic message from the code", () => {
    const error = new PlayerError({ code: PlayerErrorCode.playbackFailed, message: "decoder gave up" });
    expect(error.diagnosticMessage).toBe("[PLAYBACK_FAILED] decoder gave up");
    expect(error.effectiveCategory.name).toBe("playback");
    // The category field stays undefined when none is given. effectiveCategory then falls back on
    // the one that belongs to the code, here playback, and the printed text shows both. Undefined
    // fields are printed as null.
    expect(error.category).toBeUndefined();
    expect(error.toString()).toBe(
      "PlayerError(code: PLAYBACK_FAILED, message: decoder gave up, category: null, effectiveCategory: playback, cause: null, playerId: null, sessionId: null, sourceId: null, requestId: null, generationId: null, timestamp: null, metadata: {})",
    );
  });
});

describe("PlayerIdentity", () => {
  it("is equal by id alone", () => {
    const id = new PlayerId("player_1_0");
    // The creation times differ by one millisecond, yet the identities are equal, so two objects
    // for the same player match whenever they were made.
    expect(new PlayerIdentity(id, new Date(1)).equals(new PlayerIdentity(id, new Date(2)))).toBe(true);
    const made = PlayerIdentity.create();
    // Just the prefix of a generated id is checked; the expected text below is built from the
    // object itself because the rest is not known beforehand.
    expect(made.id.value.startsWith("player_")).toBe(true);
    expect(made.toString()).toBe(`PlayerIdentity(id: ${made.id.value}, createdAt: ${made.createdAt.toISOString()})`);
  });
});

describe("configuration and policies", () => {
  it("prints the default policy", () => {
    expect(new PlayerPolicy().toString()).toBe(
      "PlayerPolicy(enabled=true, playback=PlaybackPolicy(autoPlay=true, seek=true, loop=false), resource=ResourcePolicy(decoder=4, hwDecoder=2, bandwidth=20Mbps), recovery=RecoveryPolicy(enabled=true, retry=3, fallback=true), concurrency=ConcurrencyPolicy(players=4, sourceLoads=4, decoders=2))",
    );
    expect(new PlayerPolicy().equals(new PlayerPolicy())).toBe(true);
    // The undefined arguments hold the places of the two policies in between. One switched-off
    // flag inside the nested recovery policy is enough to make the whole unequal, so equality has
    // to look into the nested policies.
    expect(new PlayerPolicy(true, undefined, undefined, new RecoveryPolicy(false)).equals(new PlayerPolicy())).toBe(false);
  });

  it("prints the default configuration with reals kept as reals", () => {
    // JavaScript turns the number 1 into "1", so volume and playbackRate need formatting of their
    // own to print as 1.0. Counts such as maxRecoveryAttempts stay plain, as in 3.
    expect(new PlayerConfig().toString()).toBe(
      "PlayerConfig(name: null, mediaType: null, mediaCapabilities: null, sourceId: null, autoInitialize: true, autoPlay: false, loop: false, muted: false, volume: 1.0, playbackRate: 1.0, preload: true, keepAlive: true, preferHardwareDecoding: true, enableAudio: true, enableVideo: true, enableSubtitles: true, enableBuffering: true, enableRecovery: true, enableFallback: true, enableMetrics: true, enableDiagnostics: false, maxRecoveryAttempts: 3, maxFallbackAttempts: 3)",
    );
    expect(new PlayerConfig().equals(new PlayerConfig())).toBe(true);
    expect(new PlayerConfig().copyWith({ volume: 0.5 }).equals(new PlayerConfig())).toBe(false);
  });
});

describe("DisposeUtils.close", () => {
  it("closes an open channel and returns at once for a closed one", async () => {
    const channel = new EventChannel<number>();
    // Counts the end-of-channel callback. It must stand at 1 after the first close and still at 1
    // after the second, so closing twice is allowed and listeners are not told again.
    let done = 0;
    channel.listen(() => {}, () => done++);
    await DisposeUtils.close(channel);
    expect(channel.isClosed).toBe(true);
    expect(done).toBe(1);
    await expect(DisposeUtils.close(channel)).resolves.toBeUndefined();
    expect(done).toBe(1);
  });
});
