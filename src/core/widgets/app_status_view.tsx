// The area shown while content is loading, empty or failed.

import { useEffect, useState, type ReactNode } from "react";
import { cssColor, withOpacity } from "../theme/color_scheme";
import { normalizeLoadingStyle, parseLoadingStyleColor } from "../theme/loading_styles";
import { themeInputs } from "../theme/theme_inputs";
import { textStyleCss, useTheme } from "../theme/theme_view";
import { AppTextStyles } from "../theme/app_text_styles";
import { i18n } from "../utils/i18n";
import { Icon, type IconName } from "./icons";
import { LoadingIndicator } from "./loading_indicator";
import { useRx } from "./use_rx";

export type AppStatusType = "loading" | "empty" | "error";

/** Wider than this, a full loading view draws a larger loader. */
export const WIDE_SCREEN_WIDTH = 680;

/**
 * For title, subtitle and icon, null and undefined both mean "use the default of this type". An
 * empty string is a real value and suppresses the default text.
 */
export interface AppStatusViewProps {
  type: AppStatusType;
  title?: string | null;
  subtitle?: string | null;
  icon?: IconName | null;
  actionLabel?: string | null;
  action?: (() => void) | null;
  compact?: boolean;
  /** ARGB accent of icon and loader. */
  color?: number | null;
}

/**
 * Titles and subtitles are translation keys, looked up at render time. There is no entry for
 * "loading", which is handled before this table is read.
 */
const DEFAULTS: Record<"error" | "empty", { title: string; subtitle: string; icon: IconName }> = {
  error: { title: "status_error_title", subtitle: "status_error_subtitle", icon: "wifiOff" },
  empty: { title: "status_empty_title", subtitle: "status_empty_subtitle", icon: "liveTv" },
};

/**
 * Follows the window width while mounted. Without a window it starts at 0, which counts as narrow.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useEffect(() => {
    const listener = (): void => setWidth(window.innerWidth);
    window.addEventListener("resize", listener);
    // Removal needs the very same function object that was added, hence the named listener.
    return () => window.removeEventListener("resize", listener);
  }, []);
  return width;
}

/**
 * A component of its own, so the resize listener and the settings subscription exist just while
 * something is loading, and AppStatusView keeps the same hooks for every type.
 */
function StatusLoader(props: { compact: boolean; color: number | null | undefined }): ReactNode {
  const theme = useTheme();
  const width = useScreenWidth();
  const { key, chosen } = useRx(() => ({
    key: normalizeLoadingStyle(themeInputs().loadingStyle.value),
    chosen: parseLoadingStyleColor(themeInputs().loadingStyleColorSwitch.value),
  }));
  // The colour chosen in the settings beats the caller's, which beats the theme's. With ?? a
  // colour of 0 still counts as given.
  const color = chosen ?? props.color ?? theme.colorScheme.primary;
  // The limit is exclusive: 680 px gives 24, 681 px gives 32, and a compact view stays at 24 on
  // any screen.
  const size = !props.compact && width > WIDE_SCREEN_WIDTH ? 32 : 24;
  return (
    <div data-testid="status-loading" data-size={size} style={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}>
      <LoadingIndicator styleKey={key} size={size} colors={{ color, primary: theme.colorScheme.primary, secondary: theme.colorScheme.secondary }} />
    </div>
  );
}

/**
 * Shows either the loader or a badge with title, subtitle and an optional button. The button needs
 * an action and a view that is not compact.
 */
export function AppStatusView(props: AppStatusViewProps): ReactNode {
  const theme = useTheme();
  const compact = props.compact ?? false;
  // Loading uses just compact and color; title, subtitle, icon and action are ignored.
  if (props.type === "loading") return <StatusLoader compact={compact} color={props.color} />;
  const defaults = DEFAULTS[props.type];
  // With ?? an empty title survives. A compact view then leaves the line out, while a full one
  // keeps an empty line of minimum height, so the layout below does not move up.
  const title = props.title ?? i18n(defaults.title);
  const subtitle = props.subtitle ?? i18n(defaults.subtitle);
  const icon = props.icon ?? defaults.icon;
  // A given colour tints the icon at full strength. The badge's fill and border keep the theme's
  // primary colour either way.
  const accent = props.color ?? withOpacity(theme.colorScheme.primary, 0.6);
  return (
    <div data-testid={`status-${props.type}`} style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", textAlign: "center", width: "100%", height: "100%" }}>
      <div
        className="vt-badge"
        style={{
          padding: compact ? 8 : 22,
          borderRadius: "50%",
          background: cssColor(withOpacity(theme.colorScheme.primary, 0.06)),
          border: `1px solid ${cssColor(withOpacity(theme.colorScheme.primary, 0.12))}`,
          animation: "vt-pop-in 1s cubic-bezier(.34,1.56,.64,1) 1",
          display: "flex",
        }}
      >
        <Icon name={icon} size={compact ? 16 : 42} color={cssColor(accent)} />
      </div>
      {compact && title === "" ? null : (
        <div data-testid="status-title" style={{ ...textStyleCss(AppTextStyles.t15), fontWeight: 600, marginTop: 20, minHeight: "1.2em" }}>
          {title}
        </div>
      )}
      {compact && subtitle === "" ? null : (
        <div data-testid="status-subtitle" style={{ ...textStyleCss(AppTextStyles.t13), color: cssColor(theme.hintColor), lineHeight: 1.5, maxWidth: 320 }}>
          {subtitle}
        </div>
      )}
      {!compact && props.action ? (
        <button type="button" className="vt-text-button" data-testid="status-action" onClick={props.action} style={{ marginTop: 16 }}>
          <Icon name="refresh" size={18} /> {props.actionLabel ?? i18n("status_retry_button")}
        </button>
      ) : null}
      <style>{"@keyframes vt-pop-in{0%{transform:scale(0)}100%{transform:scale(1)}}"}</style>
    </div>
  );
}

/**
 * Since compact cannot be passed, this is the full-size view, with a button whenever an action is
 * given.
 */
export function EmptyView(props: Omit<AppStatusViewProps, "type" | "compact" | "color">): ReactNode {
  return <AppStatusView type="empty" {...props} />;
}
