// The few icons the UI kit draws, as inline SVG paths (24 x 24 grid).

import type { ReactNode } from "react";

/**
 * Each entry is one path that gets filled, not stroked, so line-like icons are outlines of thin
 * shapes and holes are drawn as inner contours. The names double as the IconName type: adding an
 * entry here is enough to make it usable, and removing one turns its uses into compile errors.
 */
const PATHS = {
  wifiOff: "M2.3 3.7 3.7 2.3l18 18-1.4 1.4-4.5-4.5-3.8 4.8L0.5 8.6A18 18 0 0 1 5.6 5.4L2.3 3.7Zm4.9 3.3a15.6 15.6 0 0 0-3.7 1.9L12 19.5l2.4-3L7.2 7ZM12 3c4.3 0 8.3 1.6 11.5 4.6l-5.7 7.1-1.4-1.4 4.2-5.3A15.8 15.8 0 0 0 12 5c-1.4 0-2.7.2-4 .5L6.4 3.9C8.2 3.3 10.1 3 12 3Z",
  liveTv: "M21 6h-7.6l3.3-3.3-.7-.7L12 6 8 2l-.7.7L10.6 6H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2Zm0 14H3V8h18v12ZM9 10v8l7-4-7-4Z",
  account: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6Zm0 14.2a7.2 7.2 0 0 1-6-3.2c0-2 4-3.1 6-3.1s6 1.1 6 3.1a7.2 7.2 0 0 1-6 3.2Z",
  refresh: "M17.7 6.3A8 8 0 1 0 19.7 14h-2.1A6 6 0 1 1 12 6c1.7 0 3.1.7 4.2 1.8L13 11h7V4l-2.3 2.3Z",
  arrowUp: "M4 12l1.4 1.4L11 7.8V20h2V7.8l5.6 5.6L20 12l-8-8-8 8Z",
  arrowDown: "M20 12l-1.4-1.4L13 16.2V4h-2v12.2l-5.6-5.6L4 12l8 8 8-8Z",
  chevronLeft: "M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12l4.6-4.6Z",
  chevronRight: "M10 6 8.6 7.4l4.6 4.6-4.6 4.6L10 18l6-6-6-6Z",
  dropDown: "M7 10l5 5 5-5H7Z",
  info: "M11 7h2v2h-2V7Zm0 4h2v6h-2v-6Zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z",
  signal: "M2 22h20V2L2 22Z",
  menu: "M3 18h18v-2H3v2Zm0-5h18v-2H3v2Zm0-7v2h18V6H3Z",
  more: "M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z",
  minus: "M19 13H5v-2h14v2Z",
  plus: "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z",
} as const;

export type IconName = keyof typeof PATHS;

/**
 * The drawing is hidden from assistive technology, so a control made of an icon alone needs its
 * own label. The caller's style is spread last and can override the default flex. Without a color
 * the icon takes the surrounding text colour.
 */
export function Icon(props: { name: IconName; size?: number; color?: string; style?: React.CSSProperties }): ReactNode {
  // The view box stays 24 by 24 whatever the size, so size 12 draws the same path at half scale.
  const size = props.size ?? 24;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={props.name} style={{ flex: "none", ...props.style }}>
      <path d={PATHS[props.name]} fill={props.color ?? "currentColor"} />
    </svg>
  );
}
