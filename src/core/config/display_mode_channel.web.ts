// The browser's side of the display-mode channel: a page cannot ask for a refresh rate, so the
// high-refresh request answers nothing; the rate is measured with animation frames and published.
import { DisplayModeService, type DisplayModeChannel } from "./display_mode_service";
import { estimateRefreshRate, REFRESH_SAMPLE_FRAMES } from "./display_refresh_estimate";

function measure(frames: number): Promise<number> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (time: number): void => {
      times.push(time);
      if (times.length >= frames) resolve(estimateRefreshRate(times));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Installs the browser layer and measures now and whenever the window may have moved to another screen. */
export function installBrowserDisplayMode(win: Window = window): () => void {
  let handler: ((method: string, args: unknown) => Promise<unknown>) | undefined;
  let measuring = false;
  const channel: DisplayModeChannel = {
    invokeMethod: async () => undefined,
    setMethodCallHandler: (next) => {
      handler = next;
    },
  };
  const report = async (): Promise<void> => {
    // Hidden pages get no frames; the next visibility change measures again.
    if (measuring || win.document.visibilityState === "hidden") return;
    measuring = true;
    try {
      const rate = await measure(REFRESH_SAMPLE_FRAMES);
      if (rate <= 0) return;
      const ratio = win.devicePixelRatio || 1;
      await handler?.("displayModeChanged", {
        enabled: false,
        currentRefreshRate: rate,
        maxRefreshRate: 0,
        preferredRefreshRate: rate,
        supportedRefreshRates: [rate],
        width: Math.round(win.screen.width * ratio),
        height: Math.round(win.screen.height * ratio),
      });
    } finally {
      measuring = false;
    }
  };
  const onChange = (): void => void report().catch(() => undefined);
  DisplayModeService.installChannel(channel);
  win.addEventListener("resize", onChange);
  win.document.addEventListener("visibilitychange", onChange);
  onChange();
  return () => {
    win.removeEventListener("resize", onChange);
    win.document.removeEventListener("visibilitychange", onChange);
    DisplayModeService.installChannel(undefined);
  };
}
