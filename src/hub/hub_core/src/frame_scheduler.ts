/**
 * Runs a callback once after the next frame has been drawn. The page schedules on animation frames,
 * the host (which draws nothing) on the next turn of its event loop.
 */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

/** Used until a runtime installs its own: the next macrotask. */
export const timerFrameScheduler: FrameScheduler = {
  afterNextFrame: (callback) => {
    setTimeout(callback, 0);
  },
};

let installed: FrameScheduler = timerFrameScheduler;

export function setFrameScheduler(scheduler: FrameScheduler | undefined): void {
  installed = scheduler ?? timerFrameScheduler;
}

export function frameScheduler(): FrameScheduler {
  return installed;
}

/** Runs `callback` once after the next frame, through the installed scheduler. */
export function afterNextFrame(callback: () => void): void {
  installed.afterNextFrame(callback);
}
