/*
 * Covers the values derived from a video size and the controller that publishes them as a stream
 * of numbered states. A size update or a clear produces a new state with the next generation,
 * while a dispatched event is accepted or dropped by comparing its own generation with the current
 * one. Subscribing replays the current state first, so the expected event lists here include that
 * extra entry. Disposal ends the stream and makes later calls throw.
 */
import { describe, expect, it } from "vitest";
import { GeometryController } from "../../../src/velmora/geometry/geometry_controller";
import { GeometryChanged, VideoGeometry, VideoOrientation as O, VideoSize } from "../../../src/velmora/geometry/video_geometry";
import { collect, flush } from "../support/streams";

describe("derived geometry", () => {
  // The ratio is width divided by height with no tolerance around square: 1080x1081 gives about
  // 0.999 and is already portrait. A zero or negative width yields ratio 0 and unknown orientation
  // instead of a negative ratio.
  it.each<[number, number, number, O, boolean]>([
    [1920, 1080, 1920 / 1080, O.landscape, true],
    [1080, 1920, 1080 / 1920, O.portrait, true],
    [720, 720, 1, O.square, true],
    [1080, 1081, 1080 / 1081, O.portrait, true],
    [0, 720, 0, O.unknown, false],
    [-4, 720, 0, O.unknown, false],
  ])("%ix%i", (w, h, ratio, orientation, hasVideo) => {
    const geometry = VideoGeometry.derived(new VideoSize(w, h));
    expect([geometry.aspectRatio.value, geometry.orientation.orientation, geometry.hasVideo]).toEqual([ratio, orientation, hasVideo]);
    expect([geometry.orientation.rotation, geometry.orientation.mirrored, geometry.display.toString(), geometry.pixelRatio.value]).toEqual([0, false, "0.0x0.0", 1]);
  });
});

describe("GeometryController", () => {
  it("a new listener first receives the current state", async () => {
    const controller = new GeometryController();
    controller.updateVideoSize(new VideoSize(1280, 720));
    const seen = collect(controller.state);
    await flush();
    expect(seen.events).toEqual([controller.current]);
  });

  it("same size twice publishes two states differing in generation and time; clear resets", async () => {
    const controller = new GeometryController();
    const seen = collect(controller.state);
    controller.updateVideoSize(new VideoSize(1920, 1080));
    controller.updateVideoSize(new VideoSize(1920, 1080));
    controller.clear();
    await flush();
    // The skipped first entry is the state replayed on subscription, before either update.
    const [, a, b, reset] = seen.events;
    expect(a!.geometry.equals(b!.geometry)).toBe(true);
    // Clearing consumes a generation too, so the reset state is 3 and not 0; events numbered
    // before the clear therefore stay recognisable as old.
    expect([a!.generation, b!.generation, reset!.generation]).toEqual([1, 2, 3]);
    expect(a!.updatedAt!.equals(b!.updatedAt)).toBe(false);
    expect([reset!.initialized, reset!.geometry.equals(VideoGeometry.empty), controller.snapshot.videoSize]).toEqual([false, true, undefined]);
  });

  it("drops a stale event and publishes nothing", async () => {
    const controller = new GeometryController();
    controller.updateVideoSize(new VideoSize(640, 360));
    controller.updateVideoSize(new VideoSize(640, 360));
    const seen = collect(controller.state);
    // Two updates have brought the controller to generation 2, so an event carrying 1 is stale and
    // its 1x1 size must not replace 640x360.
    controller.dispatch(new GeometryChanged(1, VideoGeometry.derived(new VideoSize(1, 1))));
    await flush();
    // The single event is the replay on subscription.
    expect(seen.events).toHaveLength(1);
    expect(controller.snapshot.videoSize?.toString()).toBe("640x360");
  });

  it("dispose twice closes once; later calls fail", async () => {
    const controller = new GeometryController();
    const seen = collect(controller.state);
    // The second call starts before the first has finished, so overlapping disposals are covered
    // as well as repeated ones.
    await Promise.all([controller.dispose(), controller.dispose()]);
    expect(seen.done).toBe(true);
    expect(() => controller.clear()).toThrow("GeometryController has already been disposed.");
  });
});
