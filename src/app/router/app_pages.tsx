/*
 * Builds the route table that the root view hands to the router, and holds the small pages the
 * table supplies itself. `buildAppPages` walks the route names in order and picks a builder for
 * each: the caller's page, a built-in one, or a pending page that shows the route's name. Most
 * pages are then wrapped in a scroll container, and each entry gets its duplicate rule and
 * bindings. The splash entry ends in `finishSplash`, which gives the favourites a short head start
 * before going to "/home".
 */
import type { ReactNode } from "react";
import { Hub } from "../../hub/hub_instance/index";
import { HubPage, type PageBuilder } from "../../hub/hub_navigation/index";
import { Bind } from "../../hub/hub_state_manager/index";
import type { BindingsInterface } from "../../hub/hub_instance/index";
import { SettingsService, settingsServiceType } from "../../core/config/settings_service";
import { LiveRoom } from "../../core/models/live_room";
import { i18nOr } from "../../core/utils/i18n";
import { SplashScreen } from "../../features/splash/splash_screen";
import { startupTypes } from "../bootstrap/initial_services";

/** The 42 route names, in table order. */
export const ROUTE_NAMES = [
  "/home", "/sign_in", "/mine", "/user_manage", "/favorite", "/popular", "/areas", "/settings", "/history", "/search",
  "/backup", "/iptv", "/about", "/area_rooms", "/live_play", "/multiview", "/settings_account", "/bilibili_web_login",
  "/bilibili_qr_login", "/shield", "/hot_areas", "/version_history", "/tool_box", "/favoriteAreas", "/huya_cookie",
  "/douyu_account_cookie", "/douyin_cookie", "/douyu_cookie", "/twitch_cookie", "/yy_cookie", "/bigo_cookie", "/soop",
  "/kuaishou_cookie", "/web_dav_page", "/splash", "/version_page", "/record_manager", "/record_settings",
  "/local_video_player", "/web_search", "/settingTags", "/remote_sync",
] as const;

/**
 * Derived from the list, so adding a name there extends this type, and a misspelt key in
 * `AppPageOverrides.pages` fails type checking.
 */
export type RouteName = (typeof ROUTE_NAMES)[number];

/**
 * Pages mounted without the scroll container. A name added here has to handle its own overflow.
 */
const UNSCOPED: ReadonlySet<string> = new Set(["/home", "/live_play", "/multiview", "/splash"]);
/**
 * Routes that may be opened on top of themselves, for example one room from inside another;
 * `buildAppPages` negates this set into `preventDuplicates`.
 */
const DUPLICATES_ALLOWED: ReadonlySet<string> = new Set(["/live_play", "/multiview"]);

/** Holds a page; scrolling behaviour comes from the app-wide scroll styles. */
export function VantiroRouteScrollScope({ child }: { child: ReactNode }): ReactNode {
  // Absolute with zero insets, so it fills the nearest positioned ancestor and overflow scrolls
  // inside the page instead of moving the whole document.
  return <div style={{ position: "absolute", inset: 0, overflow: "auto" }}>{child}</div>;
}

/**
 * Shared by the pending pages; it asks the hub to go back and has no target of its own.
 */
function BackButton(): ReactNode {
  return (
    <button type="button" data-testid="route-back" onClick={() => Hub.back()} style={{ margin: 16 }}>
      {i18nOr("back", "Back")}
    </button>
  );
}

/** Stands for a page that a later part of the app provides. */
export function RoutePendingPage({ name, back = true }: { name: string; back?: boolean }): ReactNode {
  // `back` is false for the home tabs, which are shown inside the home page and have no route of
  // their own to leave.
  return (
    <section data-testid="route-pending" data-route={name} style={{ padding: 16 }}>
      <h2 style={{ margin: 0 }}>{name}</h2>
      <p>{i18nOr("route_not_available", "This page is not available yet.")}</p>
      {back ? <BackButton /> : null}
    </section>
  );
}

/** The room route until the room screen lands: shows which room it was given. */
function LivePlayPendingPage(): ReactNode {
  // Route arguments are untyped, so the room is used only after an `instanceof` check. When the
  // route is opened with just "?site=x", the site still shows and the room id and heading stay
  // empty.
  const room = Hub.arguments;
  const site = Hub.parameters.get("site") ?? "";
  const roomId = room instanceof LiveRoom ? (room.roomId ?? "") : "";
  return (
    <section data-testid="live-play" data-site={site} data-room-id={roomId} style={{ padding: 16 }}>
      <h2 style={{ margin: 0 }}>{room instanceof LiveRoom ? (room.title ?? roomId) : ""}</h2>
      <p>
        {site} · {roomId}
      </p>
      <p>{i18nOr("route_not_available", "This page is not available yet.")}</p>
      <BackButton />
    </section>
  );
}

class SettingsBinding implements BindingsInterface<Bind> {
  /**
   * Attached to "/settings" alone, and supplies the settings service under the same key that
   * start-up uses.
   */
  dependencies(): Bind[] {
    return [Bind.lazyPut(settingsServiceType, () => new SettingsService())];
  }
}

/** What the root view gives the table: pages built outside this folder. */
export interface AppPageOverrides {
  /**
   * `home` is required and wins over a "/home" entry in `pages`, because `buildAppPages` assigns
   * it afterwards.
   */
  readonly home: PageBuilder;
  readonly pages?: Partial<Record<RouteName, PageBuilder>>;
  readonly splashDark?: () => boolean;
}

const SPLASH_LIGHT = "linear-gradient(135deg, #e0f7fa, #b2ebf2, #80deea)";
const SPLASH_DARK = "linear-gradient(135deg, #0d1b2a, #1b263b, #274060)";

async function finishSplash(): Promise<void> {
  // The splash can run before or without the favourites service, so a missing registration means
  // there is nothing to refresh.
  const favorites = Hub.isRegistered(startupTypes.favoriteController) ? Hub.find(startupTypes.favoriteController) : undefined;
  // The method is looked for at run time because the registered service may be a placeholder
  // without it; in that case the splash goes straight on to "/home".
  const refresh = (favorites as { refreshPersistedRoomsOnStartup?: () => Promise<unknown> } | undefined)?.refreshPersistedRoomsOnStartup;
  if (refresh) {
    // Waits for the refresh or 350 ms, whichever comes first. A refresh of 200 ms delays home by
    // 200 ms; one of 3 s delays it by 350 ms and carries on in the background. The `catch` turns a
    // failed refresh into a finished one, and `call` keeps the service as `this`.
    await Promise.race([refresh.call(favorites).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 350))]);
  }
  await Hub.offAllNamed("/home");
}

/** The bundler rewrites the page's icon link to the built file; the splash shows the same icon. */
function appIconUrl(): string {
  // The `href` property gives the resolved address, not the raw attribute text; a page without an
  // icon link yields an empty string.
  return document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "";
}

function splashPage(dark: () => boolean): PageBuilder {
  // `dark()` is asked inside the builder, so the scheme at the time the splash is built decides
  // both the background and the title colour.
  return () => (
    <SplashScreen
      background={dark() ? SPLASH_DARK : SPLASH_LIGHT}
      image={<img src={appIconUrl()} alt="" width={150} />}
      title={i18nOr("welcome_use", "Welcome to Vantiro")}
      titleStyle={{ fontSize: 18, fontWeight: 700, color: dark() ? "rgb(255 255 255 / 0.7)" : "rgb(0 0 0 / 0.54)" }}
      loader="progressBar"
      durationMs={1000}
      onFinish={finishSplash}
    />
  );
}

/** The route table: one entry per route name, in table order. */
export function buildAppPages(overrides: AppPageOverrides): HubPage[] {
  return ROUTE_NAMES.map((name) => {
    // Later lines overrule this first choice. A supplied "/live_play" page is kept, but "/home"
    // and "/splash" entries in `pages` are replaced by the two assignments below.
    let builder: PageBuilder = overrides.pages?.[name] ?? (() => <RoutePendingPage name={name} />);
    if (name === "/home") builder = overrides.home;
    if (name === "/splash") builder = splashPage(overrides.splashDark ?? (() => false));
    if (name === "/live_play" && !overrides.pages?.[name]) builder = () => <LivePlayPendingPage />;
    // The builder runs inside the wrapper, when the page is built, so creating the table renders
    // nothing.
    const page = UNSCOPED.has(name) ? builder : () => <VantiroRouteScrollScope child={builder() as ReactNode} />;
    return new HubPage(name, page, {
      bindings: name === "/settings" ? [new SettingsBinding()] : [],
      preventDuplicates: !DUPLICATES_ALLOWED.has(name),
      // Unset elsewhere: a page marked false is left out of the root navigator.
      participatesInRootNavigator: name === "/home" ? true : undefined,
    });
  });
}
