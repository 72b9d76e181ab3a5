// The pull-to-refresh header and load-more footer: texts, icons and a size that fits the
// longest text.

import type { ReactNode } from "react";
import { cssColor } from "../theme/color_scheme";
import type { TextStyle } from "../theme/my_theme";
import { textStyleCss, useTheme } from "../theme/theme_view";
import { currentTheme } from "../theme/app_text_styles";
import { i18n } from "../utils/i18n";
import { AppStatusView } from "./app_status_view";
import { Icon } from "./icons";
import type { FooterState, HeaderState, RefreshController } from "./refresh_controller";
import { useRx } from "./use_rx";

/**
 * Measures the indicator texts on a 2D canvas to find one width and height that fit them all, and
 * draws the header or footer in a box of that size. The resulting extent is more than a height:
 * the pull-to-refresh list also uses it as the distance that triggers a refresh. Start-up stores a
 * way to compute the default footer, which is then measured anew on each request.
 */
export const MIN_EXTENT = 70;
export const LOAD_MORE_TRIGGER_PX = 70;

/**
 * The width and styles are absent when no root width was known; the indicator then sets none of
 * its own on the text.
 */
export interface RefreshLayout {
  readonly extent: number;
  readonly textWidth?: number;
  readonly textStyle?: TextStyle;
  readonly messageStyle?: TextStyle;
}

/**
 * Holds every key used by the header and footer tables below. A key added there belongs here too,
 * or its text is not measured and may outgrow the extent.
 */
const TEXT_KEYS = [
  "refresh_release_to_load", "refresh_pull_up_to_refresh", "refresh_pull_down_to_load", "refresh_loading",
  "refresh_refreshing", "refresh_no_more_data", "refresh_load_failed", "refresh_load_success",
] as const;

/**
 * Created at the first measurement and reused, so loading the module needs no DOM.
 */
let canvas: HTMLCanvasElement | undefined;

function font(style: TextStyle): string {
  return `${style.fontWeight} ${style.fontSize}px ${style.fontFamily ?? "system-ui"}, system-ui, sans-serif`;
}

function lineWidth(text: string, style: TextStyle): number {
  canvas ??= document.createElement("canvas");
  const context = canvas.getContext("2d");
  // Without a 2D context each character counts as one font size wide: 10 characters at 16 px give
  // 160.
  if (!context) return text.length * style.fontSize;
  context.font = font(style);
  return context.measureText(text).width;
}

/** Height of `text` wrapped at `width`, by greedy word (or character, for CJK) breaking. */
function wrappedHeight(text: string, style: TextStyle, width: number): number {
  // The lookbehind leaves each space on the word before it, so the piece widths add up to the
  // whole line. `Array.from` splits by code point and keeps surrogate pairs together.
  const pieces = text.includes(" ") ? text.split(/(?<= )/) : Array.from(text);
  let lines = 1;
  let current = 0;
  for (const piece of pieces) {
    const w = lineWidth(piece, style);
    // Pieces of 60, 30 and 40 at width 100 make two lines, since 60 + 30 fits and 40 more does
    // not. A piece wider than the limit takes one line and is not split; `current > 0` avoids
    // counting an empty line before it.
    if (current > 0 && current + w > width) {
      lines++;
      current = w;
    } else current += w;
  }
  return lines * style.fontSize * style.lineHeight;
}

/** Without a width (no root view yet) the layout is only the 70 px extent. */
export function refreshLayout(availableWidth: number | undefined, textScale = 1): RefreshLayout {
  if (availableWidth === undefined || typeof document === "undefined") return { extent: MIN_EXTENT };
  const theme = currentTheme();
  // Works on a copy, so the theme's own style keeps its size.
  const scale = (style: TextStyle): TextStyle => ({ ...style, fontSize: style.fontSize * textScale });
  const textStyle = scale(theme.textTheme.titleMedium);
  const messageStyle = scale(theme.textTheme.bodySmall);
  const texts = TEXT_KEYS.map((key) => i18n(key));
  // A sample time with the same five-character shape as the one the indicator prints.
  const message = i18n("refresh_last_updated_at").replace("%T", "23:59");
  const textArea = Math.max(1, availableWidth - 64);
  const widest = Math.max(lineWidth(message, messageStyle), ...texts.map((text) => lineWidth(text, textStyle)));
  // A widest line of 150.3 becomes 151 + 8 = 159, unless the available area is narrower; then the
  // texts wrap.
  const textWidth = Math.min(textArea, Math.max(1, Math.ceil(widest) + 8));
  const tallest = Math.max(...texts.map((text) => wrappedHeight(text, textStyle, textWidth)));
  const messageHeight = wrappedHeight(message, messageStyle, textWidth);
  // The state text and the message are stacked, so their heights add. Heights of 24 and 20 give
  // 64, raised to 70; a state text of two lines, 48, gives 88.
  return { extent: Math.max(MIN_EXTENT, Math.ceil(tallest + 4 + messageHeight + 16)), textWidth, textStyle, messageStyle };
}

export function appRefreshIndicators(availableWidth: number): { header: RefreshLayout; footer: RefreshLayout } {
  const layout = refreshLayout(availableWidth);
  return { header: layout, footer: layout };
}

const HEADER_TEXT: Record<HeaderState, string> = {
  idle: "refresh_pull_up_to_refresh",
  drag: "refresh_pull_up_to_refresh",
  armed: "refresh_release_to_load",
  processing: "refresh_refreshing",
  success: "refresh_load_success",
  fail: "refresh_load_failed",
};

/**
 * The controller's own methods put the footer in `idle`, `processing` or `noMore`; the other
 * entries complete the type.
 */
const FOOTER_TEXT: Record<FooterState, string> = {
  idle: "refresh_pull_down_to_load",
  drag: "refresh_pull_down_to_load",
  armed: "refresh_release_to_load",
  processing: "refresh_refreshing",
  success: "refresh_load_success",
  fail: "refresh_load_failed",
  noMore: "refresh_no_more_data",
};

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

export function RefreshIndicator(props: { kind: "header" | "footer"; state: HeaderState | FooterState; layout: RefreshLayout; controller: RefreshController }): ReactNode {
  const theme = useTheme();
  const updated = useRx(() => props.controller.lastUpdatedAt.value);
  const running = props.state === "processing";
  const armed = props.state === "armed";
  // The casts hide a mismatch from the compiler: a header given `noMore` would find no key in its
  // table.
  const text = i18n(props.kind === "header" ? HEADER_TEXT[props.state as HeaderState] : FOOTER_TEXT[props.state as FooterState]);
  // Until a refresh has finished, the line shows the current time.
  const at = updated ?? new Date();
  const message = i18n("refresh_last_updated_at").replace("%T", `${pad(at.getHours())}:${pad(at.getMinutes())}`);
  return (
    <div
      data-testid={`refresh-${props.kind}`}
      data-state={props.state}
      style={{ height: props.layout.extent, display: "flex", alignItems: "center", justifyContent: props.kind === "header" ? "center" : "flex-start", gap: 16, padding: "0 16px", boxSizing: "border-box" }}
    >
      <span style={{ width: 24, height: 24, display: "inline-flex" }}>
        {running ? (
          <AppStatusView type="loading" compact />
        ) : (
          <Icon
            name={props.kind === "header" ? "arrowDown" : "arrowUp"}
            size={24}
            color={cssColor(theme.colorScheme.outline)}
            style={{ transition: "transform 200ms", transform: armed ? "rotate(180deg)" : "none" }}
          />
        )}
      </span>
      <span style={{ display: "flex", flexDirection: "column", width: props.layout.textWidth, textAlign: "center" }}>
        <span data-testid={`refresh-${props.kind}-text`} style={props.layout.textStyle ? textStyleCss(props.layout.textStyle) : undefined}>{text}</span>
        <span style={props.layout.messageStyle ? textStyleCss(props.layout.messageStyle) : undefined}>{message}</span>
      </span>
    </div>
  );
}

/**
 * A function and not a finished layout, so a later width, theme or language is picked up at the
 * next call.
 */
let defaultFooterLayout: (() => RefreshLayout) | undefined;

/** Run once at start-up: lists that pass no footer get one sized for the root view's width. */
export function initRefresh(rootWidth: () => number | undefined = () => (typeof window === "undefined" ? undefined : window.innerWidth)): void {
  defaultFooterLayout = () => refreshLayout(rootWidth());
}

/** Computed afresh each time; without a root view only the 70 px extent. */
export function defaultRefreshFooter(): RefreshLayout {
  return defaultFooterLayout ? defaultFooterLayout() : { extent: MIN_EXTENT };
}
