import type { RenderBoundary, RenderedImage, ScreenshotSurface } from "./screenshot_types";

/**
 * The browser's screenshot surface: draws the current frame of a mounted video element onto a
 * canvas and encodes it as PNG. A cross-origin video without CORS taints the canvas; the route
 * then answers nothing rather than failing.
 */
export class VideoScreenshotSurface implements ScreenshotSurface {
  constructor(
    private readonly video: HTMLVideoElement,
    private readonly ratio: number | undefined = undefined,
  ) {}

  get pixelRatio(): number | undefined {
    return this.ratio ?? (typeof window === "undefined" ? undefined : window.devicePixelRatio);
  }

  resolveBoundary(): RenderBoundary | undefined {
    const video = this.video;
    // Attached and laid out, with a decoded frame to draw.
    if (!video.isConnected || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
    const width = video.clientWidth;
    const height = video.clientHeight;
    const size = width > 0 && height > 0 ? { width, height } : undefined;
    return {
      size,
      toImage: async (pixelRatio) => drawFrame(video, size, pixelRatio),
    };
  }
}

function drawFrame(video: HTMLVideoElement, size: { width: number; height: number } | undefined, pixelRatio: number): RenderedImage {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round((size?.width ?? video.videoWidth) * pixelRatio));
  canvas.height = Math.max(1, Math.round((size?.height ?? video.videoHeight) * pixelRatio));
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("Canvas 2D context is unavailable");
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return {
    encodePng: () => encodePng(canvas),
    release: () => {
      // Dropping the backing store now rather than at collection keeps memory flat across captures.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => {
        if (blob === null) { resolve(undefined); return; }
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      }, "image/png");
    } catch (error) {
      // A tainted canvas refuses to export: no picture from this route.
      if (error instanceof DOMException && error.name === "SecurityError") resolve(undefined);
      else reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
