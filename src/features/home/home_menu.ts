import type { IconName } from "../../core/widgets/icons";

export interface HomeMenuEntry {
  readonly index: number;
  readonly id: "favorites" | "popular" | "areas" | "record";
  readonly labelKey: string;
  /** Shown while the translation files lack the key. */
  readonly fallbackLabel: string;
  readonly icon: IconName;
}

export const HomeMenu = {
  favorites: { index: 0, id: "favorites", labelKey: "favorites_title", fallbackLabel: "Favorites", icon: "liveTv" },
  popular: { index: 1, id: "popular", labelKey: "popular_title", fallbackLabel: "Popular", icon: "signal" },
  areas: { index: 2, id: "areas", labelKey: "areas_title", fallbackLabel: "Categories", icon: "menu" },
  record: { index: 3, id: "record", labelKey: "record_center", fallbackLabel: "Recorder", icon: "info" },
} as const satisfies Record<string, HomeMenuEntry>;

export const HOME_MENU_VALUES: readonly HomeMenuEntry[] = [HomeMenu.favorites, HomeMenu.popular, HomeMenu.areas, HomeMenu.record];

export function homeMenuFromId(id: string): HomeMenuEntry | undefined {
  return HOME_MENU_VALUES.find((entry) => entry.id === id);
}

export function homeMenuAt(index: number): HomeMenuEntry | undefined {
  return HOME_MENU_VALUES[index];
}

/** A screen is wide above this many CSS pixels. */
export const HOME_WIDE_WIDTH = 680;

/** The tabs a layout shows: the recorder is a rail button, not a destination, on a wide screen. */
export function visibleMenuIds(saved: readonly string[], wide: boolean): string[] {
  return wide ? saved.filter((id) => id !== "record") : [...saved];
}
