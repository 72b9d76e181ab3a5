/*
 * Pins the text forms and the equality rules of the player adapter's value classes: events,
 * options, capabilities, config, metrics, screenshot requests and context. Everything is built in
 * memory and no player runs. The expected strings are written out in full, so a renamed field, a
 * changed order or a new default shows up as a failing comparison.
 */
import { describe, expect, it } from "vitest";
import { CompositeSupport, EngineOption } from "../../../src/velmora/adapter/engine_option";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterConfig, PlayerAdapterContext } from "../../../src/velmora/adapter/player_adapter_context";
import {
  PlayerAdapterBuffering, PlayerAdapterCompleted, PlayerAdapterDurationChanged, PlayerAdapterErrorEvent,
  PlayerAdapterOpened, PlayerAdapterPaused, PlayerAdapterPlaying, PlayerAdapterPositionChanged, PlayerAdapterStopped,
  PlayerAdapterVideoSizeChanged, PlayerAdapterVolumeChanged,
} from "../../../src/velmora/adapter/player_adapter_events";
import { PlayerAdapterMetrics } from "../../../src/velmora/adapter/player_adapter_metrics";
import { ScreenshotFormat, ScreenshotRequest } from "../../../src/velmora/adapter/screenshot_request";
import { PlayerError } from "../../../src/velmora/core/player_error";
import { PlayerErrorCode } from "../../../src/velmora/error/player_error_code";
import { PlayerId, SessionId } from "../../../src/velmora/identity/identities";
import { Duration } from "../../../src/velmora/util/duration";

/**
 * Shared by the error event's row, whose expected text inserts this object's own text. That row
 * therefore checks the wrapping and not how a PlayerError prints.
 */
const error = new PlayerError({ code: PlayerErrorCode.playbackFailed, message: "boom" });

describe("adapter event texts", () => {
  // The rows also fix how values print: a value that is not set appears as null, a whole volume as
  // 1.0, and durations with six decimals. For example, 61,250 ms is 1 minute, 1 second and 250 ms,
  // printed as 0:01:01.250000.
  it.each([
    [new PlayerAdapterOpened("line-1"), "PlayerAdapterEvent.opened(source: line-1)"],
    [new PlayerAdapterPlaying(), "PlayerAdapterEvent.playing()"],
    [new PlayerAdapterPaused(), "PlayerAdapterEvent.paused()"],
    [new PlayerAdapterStopped(), "PlayerAdapterEvent.stopped()"],
    [new PlayerAdapterCompleted(), "PlayerAdapterEvent.completed()"],
    [new PlayerAdapterBuffering(true), "PlayerAdapterEvent.buffering(buffering: true, progress: null)"],
    [new PlayerAdapterPositionChanged(Duration.milliseconds(61_250)), "PlayerAdapterEvent.positionChanged(position: 0:01:01.250000)"],
    [new PlayerAdapterDurationChanged(Duration.seconds(7200)), "PlayerAdapterEvent.durationChanged(duration: 2:00:00.000000)"],
    [new PlayerAdapterVideoSizeChanged(1920, 1080), "PlayerAdapterEvent.videoSizeChanged(width: 1920, height: 1080)"],
    [new PlayerAdapterVolumeChanged(1), "PlayerAdapterEvent.volumeChanged(volume: 1.0)"],
    [new PlayerAdapterErrorEvent("boom", error), `PlayerAdapterEvent.error(message: boom, error: ${error}, stackTrace: null)`],
  ])("%s", (event, text) => {
    expect(event.toString()).toBe(text);
  });

  it("compares events by case and fields", () => {
    expect(new PlayerAdapterVideoSizeChanged(2, 1).equals(new PlayerAdapterVideoSizeChanged(2, 1))).toBe(true);
    // The same two numbers swapped must differ, so equality goes by field and not by the set of
    // values.
    expect(new PlayerAdapterVideoSizeChanged(2, 1).equals(new PlayerAdapterVideoSizeChanged(1, 2))).toBe(false);
    // Neither event prints any fields, so only the kind of event can tell them apart.
    expect(new PlayerAdapterPlaying().equals(new PlayerAdapterPaused())).toBe(false);
    // One second and 1000 milliseconds are the same length, so the unit used to build a duration
    // must not matter.
    expect(new PlayerAdapterPositionChanged(Duration.seconds(1)).equals(new PlayerAdapterPositionChanged(Duration.milliseconds(1000)))).toBe(true);
  });
});

describe("adapter records", () => {
  it("treats options with equal keys as the same option", () => {
    // Only the key counts, so "yes" and "no" for the same key are equal. Equality therefore cannot
    // be used to detect a changed value.
    expect(new EngineOption("cache", "yes").equals(new EngineOption("cache", "no"))).toBe(true);
    // Equal options must share a hash code, so the value, here even of another type, must stay out
    // of it.
    expect(new EngineOption("cache", "yes").hashCode).toBe(new EngineOption("cache", 5).hashCode);
    expect(String(new EngineOption("cache-secs", 10))).toBe("cache-secs=10");
    expect(String(new EngineOption("unset", undefined))).toBe("unset=null");
  });

  it("reads protocols and formats without case and compares all fields", () => {
    const caps = new PlayerAdapterCapabilities({ protocols: new Set(["HTTP", "rtmp"]), formats: new Set(["FLV"]) });
    expect([caps.supportsProtocol("http"), caps.supportsProtocol("RTMP"), caps.supportsFormat("flv"), caps.supportsFormat("mp4")]).toEqual([true, true, true, false]);
    // Both the order of the set and the letter case differ here, and the records must still be
    // equal.
    expect(caps.equals(new PlayerAdapterCapabilities({ protocols: new Set(["rtmp", "http"]), formats: new Set(["flv"]) }))).toBe(true);
    // A copy that differs in one flag must be unequal, which guards against a field left out of
    // the comparison.
    expect(caps.equals(caps.copyWith({ hdr: true }))).toBe(false);
    expect(caps.copyWith({ compositeSupport: CompositeSupport.externalAudio }).compositeSupport).toBe(CompositeSupport.externalAudio);
    // Adding or removing a field changes this count, so the number has to be updated together with
    // the class.
    expect(PlayerAdapterCapabilities.fieldOrder).toHaveLength(38);
  });

  it("prints the default config, metrics and screenshot request", () => {
    // These are the defaults a caller gets without passing anything, such as a 15 second network
    // timeout and a 5 second buffer. Changing one in the class breaks this text.
    expect(new PlayerAdapterConfig().toString()).toBe(
      "PlayerAdapterConfig(hardwareAcceleration: true, audioEnabled: true, volume: 1.0, playbackRate: 1.0, networkTimeout: 0:00:15.000000, bufferDuration: 0:00:05.000000, maxBufferBytes: null, preferredDecoder: null, options: {})",
    );
    expect(new PlayerAdapterMetrics().toString()).toBe(
      "PlayerAdapterMetrics(bitrate: null, bandwidth: null, buffered: 0:00:00.000000, latency: null, decodedFrames: 0, droppedFrames: 0, renderedFrames: 0, audioBuffered: null, videoBuffered: null, decoder: null, renderer: null, cpuUsage: null, memoryUsage: null, timestamp: null)",
    );
    expect(new ScreenshotRequest(ScreenshotFormat.png, 90, false).toString()).toBe("ScreenshotRequest(format: png, quality: 90, includeSubtitles: false)");
    expect([ScreenshotFormat.png.mimeType, ScreenshotFormat.png.extension, String(ScreenshotFormat.png)]).toEqual(["image/png", "png", "ScreenshotFormat(png)"]);
  });

  it("builds the kernel's context from defaults and compares it by value", () => {
    // Config and debug are left out, so both contexts below rely on the defaults and must still
    // compare as equal.
    const fields = { playerId: new PlayerId("player_1_0"), sessionId: new SessionId("session_1_0") };
    const context = new PlayerAdapterContext(fields);
    expect(context.equals(new PlayerAdapterContext(fields))).toBe(true);
    expect(context.equals(new PlayerAdapterContext({ ...fields, debug: true }))).toBe(false);
    // The middle is left open because the config's text is checked in full above; the ids at the
    // start and the debug flag at the end are fixed.
    expect(context.toString()).toMatch(/^PlayerAdapterContext\(playerId: player_1_0, sessionId: session_1_0, config: PlayerAdapterConfig\(.*, debug: false\)$/);
  });
});
