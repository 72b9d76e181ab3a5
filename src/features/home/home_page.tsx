/*
 * Draws the home screen from the saved tab ids, the multiview switch and the window width. Above
 * 680 pixels the tabs sit in a side rail, otherwise in a bottom bar. The chosen tab is kept as an
 * index into the fixed menu, not into the saved list, so reordering the saved tabs does not change
 * the selection. On every render that index is checked against the visible tabs to get the one
 * really shown, and `tabPage` supplies its content.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Hub } from "../../hub/hub_instance/index";
import { settingsControllerTypes } from "../../core/config/settings_service";
import type { AppSettingsController } from "../../core/config/app_settings_controller";
import { AppStatusView } from "../../core/widgets/app_status_view";
import { Icon, type IconName } from "../../core/widgets/icons";
import { MenuButton } from "../../core/widgets/menu_button";
import { useRx } from "../../core/widgets/use_rx";
import { i18nOr } from "../../core/utils/i18n";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { HOME_MENU_VALUES, HOME_WIDE_WIDTH, homeMenuAt, homeMenuFromId, visibleMenuIds, type HomeMenuEntry } from "./home_menu";

export interface HomePageProps {
  /** The page of each tab; later subsystems fill them in. */
  readonly tabPage: (entry: HomeMenuEntry) => ReactNode;
  /** Called once after the first frame: opens a room handed in at launch. */
  readonly afterFirstFrame?: () => void;
}

/**
 * Every resize event stores the new width, so the layout switches as soon as the window crosses
 * the limit; an unchanged width causes no update.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const listener = (): void => setWidth(window.innerWidth);
    window.addEventListener("resize", listener);
    return () => window.removeEventListener("resize", listener);
  }, []);
  return width;
}

function label(entry: HomeMenuEntry): string {
  return i18nOr(entry.labelKey, entry.fallbackLabel);
}

/**
 * Turns the stored index into the one to draw, with -1 for no tab. On a wide screen the recorder
 * (3) gives way to the first visible tab: with `popular` and `areas` visible, 3 becomes 1. An
 * index from 0 to 2 passes through without a look at `visible`; the effect in `HomePage` moves it
 * when its tab is removed.
 */
function shownIndexOf(current: number, visible: readonly string[], wide: boolean): number {
  if (visible.length === 0) return -1;
  if (current < 0 || current > 3 || (wide && current === 3)) return homeMenuFromId(visible[0] as string)?.index ?? -1;
  return current;
}

/**
 * `vertical` is true in the rail; in the bottom bar each tab instead takes an equal share of the
 * width through `flex: 1`.
 */
function Destination(props: { entry: HomeMenuEntry; selected: boolean; onSelect: () => void; vertical: boolean }): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      data-testid={`home-tab-${props.entry.id}`}
      onClick={props.onSelect}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, padding: props.vertical ? "8px 4px" : "8px 0", flex: props.vertical ? undefined : 1, border: "none", background: "transparent", color: "inherit", fontWeight: props.selected ? 700 : 400, opacity: props.selected ? 1 : 0.7 }}
    >
      <Icon name={props.entry.icon} size={24} />
      <span style={{ fontSize: 12 }}>{label(props.entry)}</span>
    </button>
  );
}

function RailButton(props: { icon: IconName; title: string; testId: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" title={props.title} data-testid={props.testId} onClick={props.onClick} style={{ width: 48, height: 48, border: "none", background: "transparent", color: "inherit", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Icon name={props.icon} size={24} />
    </button>
  );
}

/** The main screen: the tabs chosen in settings, as a bottom bar on narrow screens and a rail on wide ones. */
export function HomePage(props: HomePageProps): ReactNode {
  const app = Hub.find(settingsControllerTypes.app) as AppSettingsController;
  // The observable must be read inside the callback, since that is how `useRx` learns what to
  // listen to. The copy is a new array on each render, so it cannot serve as an effect dependency
  // by itself.
  const saved = useRx(() => [...app.savedMenuIds.value]);
  const multiView = useRx(() => app.enableMultiView.value);
  const width = useWindowWidth();
  const wide = width > HOME_WIDE_WIDTH;
  // Runs for the first render only. With `record` and `areas` saved in that order, a narrow window
  // starts on 3, while a wide one skips the recorder and starts on 2. An empty list or an unknown
  // first id gives 0.
  const [current, setCurrent] = useState(() => {
    const first = visibleMenuIds(saved, window.innerWidth > HOME_WIDE_WIDTH)[0];
    return first === undefined ? 0 : (homeMenuFromId(first)?.index ?? 0);
  });

  // Unmounting before the frame arrives cancels the callback.
  useEffect(() => {
    const frame = requestAnimationFrame(() => props.afterFirstFrame?.());
    return () => cancelAnimationFrame(frame);
    // Only after the first frame of this page.
  }, []);

  // A tab removed in settings: move to the first one left.
  useEffect(() => {
    // An index of -1 matches no entry, so when tabs come back after an empty list, the first of
    // them is selected.
    const visible = visibleMenuIds(saved, wide);
    if (visible.length === 0) setCurrent(-1);
    else if (!visible.includes(homeMenuAt(current)?.id ?? "")) setCurrent(homeMenuFromId(visible[0] as string)?.index ?? 0);
  }, [saved.join(",")]);

  // Crossing the width limit changes only `shown`, not `current`. A user on the recorder who
  // widens the window sees the first visible tab, and gets the recorder back on narrowing it if
  // the saved tabs stayed the same.
  const visible = visibleMenuIds(saved, wide);
  const shown = shownIndexOf(current, visible, wide);
  const shownEntry = homeMenuAt(shown);
  const page = shownEntry ? props.tabPage(shownEntry) : null;
  const select = (index: number): void => setCurrent(index);

  if (!wide) {
    // Ids without a menu entry are dropped. With fewer than two tabs left there is nothing to
    // switch between, so the bar is omitted.
    const destinations = saved.map(homeMenuFromId).filter((entry): entry is HomeMenuEntry => entry !== undefined);
    return (
      <div data-testid="home" data-layout="bar" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, overflow: "auto" }}>{page}</div>
        {destinations.length >= 2 ? (
          <nav role="tablist" data-testid="home-bar" style={{ display: "flex", borderTop: "1px solid rgb(128 128 128 / 0.3)" }}>
            {destinations.map((entry) => (
              <Destination key={entry.id} entry={entry} vertical={false} selected={entry.index === shown} onSelect={() => select(entry.index)} />
            ))}
          </nav>
        ) : null}
      </div>
    );
  }

  // Built from `visible`, so the recorder is missing here and gets its own rail button, which
  // opens a route instead of selecting a tab.
  const destinations = visible.map(homeMenuFromId).filter((entry): entry is HomeMenuEntry => entry !== undefined);
  return (
    <div data-testid="home" data-layout="rail" style={{ position: "absolute", inset: 0, display: "flex" }}>
      <nav data-testid="home-rail" style={{ width: 80, display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 8 }}>
        <MenuButton />
        {multiView ? <RailButton icon="liveTv" title={i18nOr("multiview_title", "Multiview")} testId="home-multiview" onClick={() => void AppNavigator.toMultiview()} /> : null}
        <RailButton icon="menu" title={i18nOr("tool_box", "Toolbox")} testId="home-toolbox" onClick={() => void Hub.toNamed("/tool_box")} />
        <RailButton icon="signal" title={i18nOr("search_live", "Search")} testId="home-search" onClick={() => void Hub.toNamed("/search")} />
        {saved.includes("record") ? <RailButton icon="info" title={i18nOr("record_center", "Recorder")} testId="home-recorder" onClick={() => void Hub.toNamed("/record_manager")} /> : null}
        <div role="tablist" aria-orientation="vertical" style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "flex-end", paddingBottom: "5%" }}>
          {destinations.map((entry) => (
            <Destination key={entry.id} entry={entry} vertical selected={entry.index === shown} onSelect={() => select(entry.index)} />
          ))}
        </div>
      </nav>
      <div style={{ width: 1, background: "rgb(128 128 128 / 0.3)" }} />
      <div style={{ flex: 1, position: "relative", overflow: "auto" }}>
        {destinations.length === 0 ? <AppStatusView type="empty" title={i18nOr("no_menu_title", "No tabs chosen")} subtitle={i18nOr("no_menu_subtitle", "Choose the home tabs in the settings")} /> : page}
      </div>
    </div>
  );
}

export { HOME_MENU_VALUES };
