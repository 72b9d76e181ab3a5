/*
 * Checks how a screenshot manager chooses between asking the engine for a frame and rendering an
 * attached view, and what it keeps afterwards. The engine goes first when it can capture; a late,
 * empty or failing answer passes the request on to the views in the order they were attached. Fake
 * timers let the engine timeout pass at once, and one shared in-memory log sink shows what was
 * reported. The last group covers the bounded history and the behaviour after dispose.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenshotRequest } from "../../../src/velmora/adapter/screenshot_request";
import { PlayerId } from "../../../src/velmora/identity/identities";
import { ScreenshotManager } from "../../../src/velmora/screenshot/screenshot_manager";
import type { RenderBoundary, ScreenshotContext, ScreenshotSurface } from "../../../src/velmora/screenshot/screenshot_types";
import { Duration } from "../../../src/velmora/util/duration";
import { LogCategory, LogLevel } from "../../../src/velmora_logging/src/log_level";
import type { MemoryLogSink } from "../../../src/velmora_logging/src/memory_log_sink";
import { VelmoraLog } from "../../../src/velmora_logging/src/velmora_log";
import { collect, flush } from "../support/streams";

/**
 * Just the start of a PNG signature, not a decodable picture; these tests compare only its length
 * and origin.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Without an answer the engine yields undefined. The 1280x720 video size is what a shot reports
 * when it comes from the engine or from a view that knows no size of its own.
 */
function context(engine: { canCapture: boolean; answer?: (r: ScreenshotRequest) => Promise<Uint8Array | undefined> }): ScreenshotContext {
  return {
    playerId: new PlayerId("player_shot"), engineCanCapture: engine.canCapture, videoWidth: 1280, videoHeight: 720,
    position: Duration.milliseconds(4321), captureFrame: engine.answer ?? (async () => undefined),
  };
}

/** A laid-out view; `released` counts image releases so a leak would show. */
class TestSurface implements ScreenshotSurface {
  released = 0;
  constructor(
    readonly pixelRatio: number | undefined,
    private readonly size: { width: number; height: number } | undefined,
    private readonly bytes: Uint8Array | "broken" = PNG,
    private readonly mounted = true,
  ) {}

  resolveBoundary(): RenderBoundary | undefined {
    // A view that is not mounted has no boundary, so no image is created and there is nothing to
    // release.
    if (!this.mounted) return undefined;
    return {
      size: this.size,
      toImage: async () => ({
        // The failure comes after toImage has succeeded, so an image already exists and the
        // manager has to release it on its error path too.
        encodePng: async () => { if (this.bytes === "broken") throw new Error("encoder broke"); return this.bytes; },
        release: () => { this.released++; },
      }),
    };
  }
}

let sink: MemoryLogSink;
// Attached once for the whole file, so records pile up across tests; lookups therefore start from
// the newest and length checks compare against an earlier length.
beforeAll(() => { sink = VelmoraLog.attachMemorySink(); });
beforeEach(() => { VelmoraLog.setLevel(LogCategory.renderer, LogLevel.debug); vi.useFakeTimers(); });
afterEach(() => { VelmoraLog.setLevel(LogCategory.renderer, undefined); vi.useRealTimers(); });

/**
 * The records are copied first because reverse works in place and would otherwise reorder the
 * sink's own list.
 */
const lastRecord = (message: string) => [...sink.records].reverse().find((r) => r.message === message);

describe("screenshot routes", () => {
  it("takes the engine frame first with the default request and the video size", async () => {
    const manager = new ScreenshotManager(context({ canCapture: true, answer: async () => PNG }));
    manager.attachSurface(new TestSurface(2, { width: 320, height: 180 }));
    const shot = await manager.capture();
    // The size is the video's, not the 640x360 that the attached view would have given, which
    // confirms that the view was not used.
    expect(shot?.toString()).toBe("PlayerScreenshot(playerId: player_shot, format: png, source: engine, size: 1280x720, position: 4321ms, bytes: 4)");
    expect(lastRecord("screenshot captured")?.fields.get("source")).toBe("engine");
  });

  it.each<[string, (r: ScreenshotRequest) => Promise<Uint8Array | undefined>]>([
    ["an engine answering after 6 s", () => new Promise((resolve) => setTimeout(() => resolve(PNG), 6000))],
    ["an engine returning empty bytes", async () => new Uint8Array()],
    ["an engine that throws", async () => { throw new Error("mpv screenshot failed"); }],
  ])("falls back to the surface route for %s", async (_name, answer) => {
    const manager = new ScreenshotManager(context({ canCapture: true, answer }));
    manager.attachSurface(new TestSurface(2, { width: 320, height: 180 }));
    const pending = manager.capture();
    // The fake clock stands still until moved, so the capture must not be awaited before this
    // step. Five seconds are enough for the manager to give up on the engine that answers after
    // six; the other two cases fail without any waiting.
    await vi.advanceTimersByTimeAsync(5000);
    const shot = await pending;
    // The view measures 320x180 at pixel ratio 2, which gives 640x360.
    expect([shot?.source.name, shot?.width, shot?.height]).toEqual(["surface", 640, 360]);
  });

  it("the first attached view that renders wins; a broken one is skipped and its image released", async () => {
    const manager = new ScreenshotManager(context({ canCapture: false }));
    const broken = new TestSurface(1, { width: 10, height: 10 }, "broken");
    const unmounted = new TestSurface(1, { width: 20, height: 20 }, PNG, false);
    // With neither a ratio nor a size, this view falls back to the video size of 1280x720. The
    // view attached after it would give 3x3, so the result also shows which one won.
    const good = new TestSurface(undefined, undefined);
    [broken, unmounted, good, new TestSurface(3, { width: 1, height: 1 })].forEach((s) => manager.attachSurface(s));
    const shot = await manager.capture();
    expect([shot?.width, shot?.height]).toEqual([1280, 720]);
    expect(broken.released).toBe(1);
    expect(lastRecord("surface screenshot failed")?.fields.get("error")).toBe("Error: encoder broke");
  });

  it("with no capability and no view the result is none and the warning says so", async () => {
    const manager = new ScreenshotManager(context({ canCapture: false }));
    expect(await manager.capture()).toBeUndefined();
    const warning = lastRecord("screenshot unavailable")!;
    // The fields let a reader of the log tell why nothing came back: the engine cannot capture and
    // no view is attached.
    expect([warning.level, warning.fields.get("engineCapture"), warning.fields.get("surfaces"), warning.fields.get("route")]).toEqual([LogLevel.warning, false, 0, "auto"]);
  });
});

describe("screenshot history", () => {
  it("after nine captures holds the newest eight, newest first", async () => {
    let n = 0;
    // Each capture returns a single byte holding its running number, so the history's content
    // reveals its order.
    const manager = new ScreenshotManager(context({ canCapture: true, answer: async () => new Uint8Array([++n]) }));
    const captures = collect(manager.captures);
    for (let i = 0; i < 9; i++) await manager.capture();
    await flush();
    expect(manager.recent.map((s) => s.bytes[0])).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
    // The limit of eight applies to the history only; the captures stream still delivers all nine.
    expect(captures.events).toHaveLength(9);
    manager.clearHistory();
    expect(manager.recent).toEqual([]);
  });

  it("after dispose capture returns none without logging; attach and clear do nothing", async () => {
    const manager = new ScreenshotManager(context({ canCapture: true, answer: async () => PNG }));
    await manager.capture();
    // Subscribed before dispose, so that the closing of the stream can be observed.
    const history = collect(manager.history);
    await manager.dispose();
    const before = sink.length;
    manager.attachSurface(new TestSurface(1, { width: 1, height: 1 }));
    manager.clearHistory();
    expect(await manager.capture()).toBeUndefined();
    // The attach is ignored, leaving no surfaces, and the clear is ignored too, so the one shot
    // taken before dispose is still in the history.
    expect([sink.length, manager.surfaceCount, manager.recent.length, history.done]).toEqual([before, 0, 1, true]);
  });
});
