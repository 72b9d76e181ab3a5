/*
 * Checks the zoom arithmetic of a video view: double taps, pinches, drags and a change of view
 * size. Scale and translation are compared together, because each gesture must keep the enlarged
 * picture covering the view.
 */
import { describe, expect, it } from "vitest";
import { VideoZoomController } from "../../../src/velmora/renderer/video_zoom_controller";

const VIEW = { width: 400, height: 300 };

describe("VideoZoomController", () => {
  it("double tap zooms to 2 around the tap and a second one resets", () => {
    const zoom = new VideoZoomController();
    let notified = 0;
    zoom.addListener(() => notified++);
    zoom.toggleAt({ x: 100, y: 50 }, VIEW);
    // The tapped point stays in place: 2 * 100 - 100 = 100 and 2 * 50 - 50 = 50.
    expect([zoom.scale, zoom.translation.x, zoom.translation.y]).toEqual([2, -100, -50]);
    // Column-major order, with the translation at indexes 12 and 13.
    expect(zoom.matrix).toEqual([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -100, -50, 0, 1]);
    expect(String(zoom)).toBe("VideoZoomController(scale: 2.000, translation: -100.0,-50.0)");
    zoom.toggleAt({ x: 100, y: 50 }, VIEW);
    expect([zoom.scale, zoom.translation.x, zoom.translation.y, zoom.isActive]).toEqual([1, 0, 0, false]);
    expect(notified).toBe(2);
  });

  // Settling drops a barely visible zoom such as 1.04 back to 1 but keeps 1.06. The result is held
  // between 1 and 5.
  it.each([
    [1.04, 1],
    [1.06, 1.06],
    [0.5, 1],
    [9, 5],
  ])("pinching by %d and releasing settles at %d", (factor, rests) => {
    const zoom = new VideoZoomController();
    zoom.scaleBy({ x: 200, y: 150 }, VIEW, factor);
    zoom.settle(VIEW);
    expect(zoom.scale).toBeCloseTo(rests, 10);
    if (rests === 1) expect(zoom.translation).toEqual({ x: 0, y: 0 });
  });

  it.each([[0], [Number.NaN], [Number.POSITIVE_INFINITY], [-2]])("ignores a pinch factor of %d", (factor) => {
    const zoom = new VideoZoomController();
    let notified = 0;
    zoom.addListener(() => notified++);
    zoom.scaleBy({ x: 10, y: 10 }, VIEW, factor);
    // A rejected factor must not notify listeners either.
    expect([zoom.scale, notified]).toEqual([1, 0]);
  });

  // Zooming by 2 around the centre starts at -200,-150, so a drag of -30,-20 ends at -230,-170.
  // The limits run from 0 down to 400 - 800 = -400 and 300 - 600 = -300.
  it.each([
    ["at rest nothing moves", 1, { x: -50, y: -50 }, { x: 0, y: 0 }],
    ["zoomed it stays inside the left-top edge", 2, { x: 500, y: 500 }, { x: 0, y: 0 }],
    ["zoomed it stays inside the right-bottom edge", 2, { x: -1000, y: -1000 }, { x: -400, y: -300 }],
    ["zoomed inside the bounds it moves freely", 2, { x: -30, y: -20 }, { x: -230, y: -170 }],
  ])("dragging: %s", (_name, scale, delta, expected) => {
    const zoom = new VideoZoomController();
    zoom.scaleBy({ x: 200, y: 150 }, VIEW, scale);
    const start = zoom.translation;
    zoom.panBy(delta, VIEW);
    expect(zoom.translation).toEqual(scale === 1 ? start : expected);
  });

  it("re-bounds the translation for a smaller view", () => {
    const zoom = new VideoZoomController();
    zoom.toggleAt({ x: 400, y: 300 }, VIEW);
    expect(zoom.translation).toEqual({ x: -400, y: -300 });
    zoom.reclamp({ width: 200, height: 100 });
    // At scale 2 the smaller view allows at most 200 - 400 = -200 and 100 - 200 = -100.
    expect(zoom.translation).toEqual({ x: -200, y: -100 });
    // A view without width leaves the translation untouched.
    zoom.reclamp({ width: 0, height: 100 });
    expect(zoom.translation).toEqual({ x: -200, y: -100 });
  });
});
