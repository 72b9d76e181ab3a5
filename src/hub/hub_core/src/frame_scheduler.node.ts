import type { FrameScheduler } from "./frame_scheduler";

/** The host draws no frames: "after the next frame" is the next turn of the event loop. */
export const immediateFrameScheduler: FrameScheduler = {
  afterNextFrame: (callback) => {
    setImmediate(callback);
  },
};
