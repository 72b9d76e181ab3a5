import type { FrameScheduler } from "./frame_scheduler";

/** An animation frame runs before paint; the task queued from it runs once that frame is drawn. */
export const animationFrameScheduler: FrameScheduler = {
  afterNextFrame: (callback) => {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  },
};
