// What the player settings need of the player integration before it exists: the output presets,
// the orientation override names, the libmpv name normalisers of this platform and the dispatcher
// slot. The player kernel service fills the slot when it sets the kernel up.

export type PlayerPresetId = "balanced" | "compat" | "rtxVsr" | "lowEnd" | "stableNetwork" | "lowLatency";
export const playerPresetIds: readonly PlayerPresetId[] = Object.freeze(["balanced", "compat", "rtxVsr", "lowEnd", "stableNetwork", "lowLatency"]);

export type SourceOrientationOverride = "automatic" | "portrait" | "landscape";
export const sourceOrientationOverrides: readonly SourceOrientationOverride[] = Object.freeze(["automatic", "portrait", "landscape"]);

// Linux lists, from this machine's `mpv --vo=help`, `--ao=help` and `--hwdec=help`, plus "auto".
const VIDEO_OUTPUTS: ReadonlySet<string> = new Set([
  "auto", "libmpv", "gpu", "gpu-next", "vdpau", "wlshm", "xv", "sdl", "dmabuf-wayland", "vaapi", "x11", "null", "image", "tct", "caca", "drm", "sixel",
]);
const AUDIO_OUTPUTS: ReadonlySet<string> = new Set(["auto", "pipewire", "pulse", "alsa", "jack", "sdl", "null", "pcm"]);
const HARDWARE_DECODERS: ReadonlySet<string> = new Set([
  "no", "auto", "auto-safe", "auto-unsafe", "yes", "auto-copy", "auto-copy-safe", "cuda", "cuda-copy", "nvdec", "nvdec-copy", "qsv", "qsv-copy",
  "v4l2m2m-copy", "vaapi", "vaapi-copy", "vdpau", "vdpau-copy", "drm", "drm-copy", "vulkan", "vulkan-copy",
]);

export function normalizeMpvVideoOutputDriverForPlatform(name: string): string {
  return VIDEO_OUTPUTS.has(name) ? name : "auto";
}

export function normalizeMpvAudioOutputDriverForPlatform(name: string): string {
  return AUDIO_OUTPUTS.has(name) ? name : "auto";
}

export function normalizeMpvHardwareDecoderForPlatform(name: string): string {
  return HARDWARE_DECODERS.has(name) ? name : "auto";
}

/** Rebuilds the engine on the live player handle, or re-applies the libmpv options to it; no handle, nothing. */
export type PlayerOutputDispatcher = (options: { rebuild: boolean }) => void;

export const playerIntegrationSlots: { playerOutputDispatcher: PlayerOutputDispatcher | undefined } = { playerOutputDispatcher: undefined };
