// The kinds of app background.

export type BackgroundSource = "none" | "color" | "gradient" | "image" | "networkImage" | "video" | "networkVideo";

export const backgroundSourceValues: readonly BackgroundSource[] = Object.freeze(["none", "color", "gradient", "image", "networkImage", "video", "networkVideo"]);

export const BackgroundSource = Object.freeze({
  none: "none",
  color: "color",
  gradient: "gradient",
  image: "image",
  networkImage: "networkImage",
  video: "video",
  networkVideo: "networkVideo",
  values: backgroundSourceValues,
} as const);

/** The value with exactly this name; `none` for any other text. */
export function backgroundSourceFromString(name: string): BackgroundSource {
  return backgroundSourceValues.find((v) => v === name) ?? "none";
}
