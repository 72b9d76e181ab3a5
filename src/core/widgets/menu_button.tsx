// The app-bar menus: the "more" menu of the discovery screens and the narrow-layout app menu.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { cssColor } from "../theme/color_scheme";
import { textStyleCss, useTheme } from "../theme/theme_view";
import { i18n } from "../utils/i18n";
import { Icon, type IconName } from "./icons";
import { openRoute } from "./route_opener";
import { widgetInputs } from "./widget_inputs";

/**
 * Order matters here: MenuButton picks a route by position, so each path must sit at the same
 * index as its label and icon there. Freezing keeps the shared default from being changed at run
 * time.
 */
export const DEFAULT_MENU_ROUTES: readonly string[] = Object.freeze(["/settings", "/about", "/history", "/backup"]);

export function MenuListTile(props: { icon: ReactNode; text: string }): ReactNode {
  const theme = useTheme();
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", ...textStyleCss(theme.textTheme.labelMedium) }}>
      {props.icon}
      <span>{props.text}</span>
    </span>
  );
}

/**
 * The value serves as React key, as test id suffix and as the argument of onSelected, so it must
 * be unique within one menu.
 */
interface Entry {
  readonly value: number;
  readonly label: string;
  readonly icon: IconName;
}

function PopupMenu(props: { icon: IconName; tooltip: string; testId: string; entries: () => readonly Entry[]; onSelected: (value: number) => void; radius: number; offset: { x: number; y: number } }): ReactNode {
  const theme = useTheme();
  // Holds the entries as they were when the menu opened; undefined means closed. The entries
  // callback runs only on the opening click, so labels and conditional items stay fixed until the
  // menu is opened again.
  const [open, setOpen] = useState<readonly Entry[] | undefined>();
  const box = useRef<HTMLSpanElement>(null);
  // The document listener exists only while a menu is open; the cleanup removes it on closing and
  // on unmount.
  useEffect(() => {
    if (!open) return;
    const close = (event: MouseEvent): void => {
      // Presses inside the box, which includes the button, are ignored. Otherwise a press on the
      // button would close the menu and the click that follows would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(undefined);
    };
    document.addEventListener("mousedown", close);
    return () => document.removeEventListener("mousedown", close);
  }, [open]);
  // The relative box anchors the popup. A positive offset x moves it right and a negative one
  // left: x = -12 gives right: 12, so its right edge sits 12px inside the button's. The y offset
  // is the gap below the button.
  return (
    <span ref={box} style={{ position: "relative", display: "inline-block" }}>
      <button type="button" data-testid={props.testId} title={props.tooltip} aria-haspopup="menu" onClick={() => setOpen(open ? undefined : props.entries())} style={{ width: 48, height: 48, border: "none", background: "transparent", color: "inherit", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon name={props.icon} size={24} />
      </button>
      {open ? (
        <div role="menu" style={{ position: "absolute", right: -props.offset.x, top: `calc(100% + ${props.offset.y}px)`, zIndex: 20, minWidth: 160, borderRadius: props.radius, background: cssColor(theme.colorScheme.surfaceContainer), boxShadow: "0 4px 12px rgb(0 0 0 / 0.2)", overflow: "hidden" }}>
          {open.map((entry) => (
            <div
              key={entry.value}
              role="menuitem"
              data-testid={`${props.testId}-entry-${entry.value}`}
              onClick={() => {
                setOpen(undefined);
                props.onSelected(entry.value);
              }}
              style={{ height: 48, display: "flex", alignItems: "center", padding: "0 16px", cursor: "pointer" }}
            >
              <MenuListTile icon={<Icon name={entry.icon} size={20} color={cssColor(theme.colorScheme.primary)} />} text={entry.label} />
            </div>
          ))}
        </div>
      ) : null}
    </span>
  );
}

/** Opens multiview; the app navigator installs the real one. */
let toMultiview: () => void = () => openRoute("/multiview");

/**
 * Passing undefined restores the default route. The menu reads the variable at selection time, so
 * a new opener takes effect without a re-render.
 */
export function setMultiviewOpener(next: (() => void) | undefined): void {
  toMultiview = next ?? (() => openRoute("/multiview"));
}

export function CommonAppBarActions(): ReactNode {
  return (
    <span style={{ display: "inline-flex", marginRight: 4 }}>
      <PopupMenu
        icon="more"
        tooltip={i18n("more")}
        testId="app-bar-more"
        radius={14}
        offset={{ x: 0, y: 10 }}
        entries={() => [
          { value: 0, label: i18n("search_live"), icon: "info" },
          { value: 1, label: i18n("open_link"), icon: "chevronRight" },
          // Read when the menu opens, so a later switch shows from the next opening on.
          ...(widgetInputs().enableMultiView.value ? [{ value: 2, label: i18n("multiview_title"), icon: "menu" as const }] : []),
        ]}
        onSelected={(value) => {
          // These numbers must match the entry values above; 2 can arrive only if multiview was
          // enabled when the menu opened.
          if (value === 0) openRoute("/search");
          else if (value === 1) openRoute("/tool_box");
          else if (value === 2) toMultiview();
        }}
      />
    </span>
  );
}

export function MenuButton(props: { routes?: readonly string[] }): ReactNode {
  const routes = props.routes ?? DEFAULT_MENU_ROUTES;
  // Labels, icons and routes are parallel lists: value 2 shows "history" with the refresh icon
  // and, by default, opens "/history".
  const labels = ["settings_title", "about", "history", "backup_recover"];
  const icons: IconName[] = ["menu", "info", "refresh", "arrowDown"];
  return (
    <PopupMenu
      icon="menu"
      tooltip={i18n("menu")}
      testId="app-menu"
      radius={8}
      offset={{ x: -12, y: 0 }}
      entries={() => labels.map((label, value) => ({ value, label: i18n(label), icon: icons[value]! }))}
      onSelected={(value) => {
        const route = routes[value];
        // A custom list may be shorter than the labels. With two routes, value 3 finds undefined,
        // and the selection just closes the menu.
        if (route) openRoute(route);
      }}
    />
  );
}
