/*
 * Renders the app's root: the theme, the router over the route table, and the overlay host beside
 * it. Rooms reach the navigator from several sides: the launch slot emptied after the home page's
 * first frame, rooms handed over by a later launch, and share codes read from the clipboard or a
 * paste. Share codes pass through `presentShareCommand`, which waits for a real route, decodes the
 * code and asks the user before opening anything. The effect in `MyApp` connects these sources on
 * mount and takes its listeners and timers down on unmount.
 */
import { useEffect, useMemo, type ReactNode } from "react";
import { Hub } from "../hub/hub_instance/index";
import { RouteObserverControllerType } from "../hub/hub_navigation/index";
import { HubMaterialApp } from "../hub/hub_navigation/index.web";
import { settingsControllerTypes } from "../core/config/settings_service";
import type { AppSettingsController } from "../core/config/app_settings_controller";
import { LiveRoom } from "../core/models/live_room";
import { logger } from "../core/logging/log_port";
import { AppNavigator } from "../core/navigation/app_navigator";
import { ShareCommandCodec } from "../core/platform/share_command_codec";
import { ShareCommandHandler } from "../core/platform/share_command_handler";
import { ShareCommandImportDialog } from "../core/platform/share_command_import_dialog";
import { AppThemeRoot } from "../core/theme/theme_view";
import { i18nOr } from "../core/utils/i18n";
import { setRouteOpener } from "../core/widgets/route_opener";
import { setMultiviewOpener } from "../core/widgets/menu_button";
import { UiOverlayHost } from "../core/widgets/ui_overlay_host";
import { HomePage } from "../features/home/home_page";
import { buildAppPages, RoutePendingPage, type AppPageOverrides } from "./router/app_pages";
import { takePendingLaunchRoom } from "./bootstrap/port_slots";
import { LiveRouteObserver, playbackRoutePorts } from "./router/live_route_observer";

const log = logger("MyApp");
const NAVIGATOR_WAIT_MS = 8000;
const RESUME_CHECK_DELAY_MS = 1000;

/** Waits until a real route (not the splash) is up. */
async function waitForShareNavigator(): Promise<void> {
  // Polls every 50 ms, about 160 checks in the 8 s allowed. Running out of time throws, so the
  // share command is rejected rather than shown over the splash.
  const deadline = Date.now() + NAVIGATOR_WAIT_MS;
  while (Hub.routing.current === "" || Hub.routing.current === "/splash") {
    if (Date.now() > deadline) throw new Error("no navigator for the share code");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Shared by every caller in the module, because a clipboard check and a paste can both arrive with
 * a code.
 */
let importDialogOpen = false;

/** Shows the import dialog for a code and opens the room when the user confirms. */
export async function presentShareCommand(code: string): Promise<void> {
  await waitForShareNavigator();
  // Tested after the wait, not before it: two codes may wait through the splash together. No
  // `await` lies between this test and setting the flag, so the second one to resume finds the
  // dialog taken.
  if (importDialogOpen) throw new Error("an import dialog is already open");
  const map = ShareCommandCodec.decodeShort(code);
  if (!map) throw new Error("the code no longer decodes");
  // The decoded map is untyped, so the two fields that identify a room are checked before one is
  // built from it.
  if (typeof map["platform"] !== "string" || typeof map["roomId"] !== "string") throw new Error("the code's room cannot be built");
  const room = LiveRoom.fromJson(map).normalizedIdentityCopy();
  importDialogOpen = true;
  let answer: boolean | undefined;
  // `finally` frees the flag even when the dialog throws; otherwise later codes would be refused
  // until the page reloads.
  try {
    answer = await ShareCommandImportDialog.show(room);
  } finally {
    importDialogOpen = false;
  }
  // Requires exactly `true`, so a declined dialog or one that ends without an answer opens
  // nothing.
  if (answer === true) void AppNavigator.toLiveRoomDetail(room);
}

export interface MyAppProps {
  readonly pages?: AppPageOverrides["pages"];
  /** Rooms handed over by a later launch of the same instance. */
  readonly onHandedRoom?: (open: (room: LiveRoom) => void) => () => void;
}

/** The root view: the router over the route table, toasts and dialogs above it, share codes from the clipboard. */
export function MyApp(props: MyAppProps): ReactNode {
  const app = Hub.find(settingsControllerTypes.app) as AppSettingsController;
  // Used as the router's first route. With the splash on, "/home" is reached later through the
  // splash page's finish handler.
  const initialRoute = app.showSplashPage.value ? "/splash" : "/home";
  const pages = useMemo(
    () =>
      buildAppPages({
        pages: props.pages,
        // Passed as a function so the colour scheme is read when the splash is built; an
        // environment without `matchMedia` counts as light.
        splashDark: () => window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false,
        home: () => (
          <HomePage
            tabPage={(entry) => <RoutePendingPage name={`/${entry.id === "favorites" ? "favorite" : entry.id === "record" ? "record_manager" : entry.id}`} back={false} />}
            afterFirstFrame={() => {
              // Taking the room empties the slot, so a home page that is mounted again later does
              // not reopen the launch room.
              const room = takePendingLaunchRoom();
              if (room) void AppNavigator.toLiveRoomDetail(room);
            }}
          />
        ),
      }),
    // The table is built once for the run.
    [],
  );

  // The observer gets the getter itself, not its result, so playback ports installed after this
  // render are still picked up. The memo keeps one observer across renders.
  const observers = useMemo(() => [new LiveRouteObserver(playbackRoutePorts)], []);

  useEffect(() => {
    setRouteOpener((name) => void Hub.toNamed(name));
    setMultiviewOpener(() => void AppNavigator.toMultiview());
    const stopHanded = props.onHandedRoom?.((room) => void AppNavigator.toLiveRoomDetail(room));
    // Shared by the first check and the resume check. Failures such as a refused clipboard read or
    // an undecodable code end in the log instead of an unhandled rejection.
    const check = (): void => void ShareCommandHandler.instance.checkClipboard(presentShareCommand).catch((error: unknown) => log.warn("clipboard check failed", error));
    const first = requestAnimationFrame(check);
    let resumeTimer: ReturnType<typeof setTimeout> | undefined;
    const onVisible = (): void => {
      if (document.visibilityState !== "visible") return;
      // Restarting the timer merges quick switches: becoming visible at 0 ms and again at 600 ms
      // gives one check, at 1600 ms.
      clearTimeout(resumeTimer);
      resumeTimer = setTimeout(check, RESUME_CHECK_DELAY_MS);
    };
    const onPaste = (event: ClipboardEvent): void => {
      const text = event.clipboardData?.getData("text/plain") ?? "";
      // Text that is not a share command is left alone, so ordinary pastes into input fields work
      // as usual; the event is not cancelled either way.
      if (ShareCommandHandler.isUsableCommand(text)) void ShareCommandHandler.instance.acceptCommandText(text, presentShareCommand);
    };
    document.addEventListener("visibilitychange", onVisible);
    document.addEventListener("paste", onPaste);
    // Cancelling both the frame and the timer matters because either could otherwise start a
    // clipboard check after the view is gone.
    return () => {
      cancelAnimationFrame(first);
      clearTimeout(resumeTimer);
      document.removeEventListener("visibilitychange", onVisible);
      document.removeEventListener("paste", onPaste);
      stopHanded?.();
      setRouteOpener(undefined);
    };
  }, []);

  return (
    <AppThemeRoot>
      <HubMaterialApp
        pages={pages}
        initialRoute={initialRoute}
        navigatorObservers={observers}
        title={i18nOr("app_name", "Vantiro")}
        routingCallback={(routing) => {
          // The root view may be rendered without the start-up services, so the route controller
          // is updated only where it is registered.
          if (Hub.isRegistered(RouteObserverControllerType)) Hub.find(RouteObserverControllerType).updateRoute(routing.current);
        }}
      />
      <UiOverlayHost />
    </AppThemeRoot>
  );
}
