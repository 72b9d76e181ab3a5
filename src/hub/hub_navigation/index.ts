export { RouterReportManager, type ReportedRoute } from "./src/router_report";
export { HubUri, UriFormatError, decodeQueryComponent, encodeQueryComponent } from "./src/routes/hub_uri";
export { Completer } from "./src/routes/completer";
export { Transition, Curves, transitionText, circularRevealClip, type Curve } from "./src/routes/transition";
export { HubPage, PathDecoded, nameToRegex, type HubPageOptions, type HubMiddleware, type PageBuilder } from "./src/routes/hub_page";
export { PageSettings, RouteDecoder } from "./src/routes/page_settings";
export { ParseRouteTree } from "./src/routes/parse_route_tree";
export { NavRoute, type RouteAnimationStatus } from "./src/routes/nav_route";
export { HubPageRoute, type PageContent } from "./src/routes/hub_page_route";
export { HubNavigator, type NavigatorObserver, type ExitingRoute } from "./src/routes/hub_navigator";
export { HubDelegate, PopMode, PreventDuplicateHandlingMode, NOT_FOUND_ROUTE_NAME, NOT_FOUND_TEXT, setNotFoundView, anonymousRouteName } from "./src/routes/hub_delegate";
export { backGestureEnabled, backGestureDragEnd, type BackGestureRoute } from "./src/routes/back_gesture";
export { HubDialogRoute, ThemedDialogView, DIALOG_BARRIER_COLOR } from "./src/dialog/hub_dialog_route";
export { HubObserver, Routing, RouteObserverController, RouteObserverControllerType, type RoutingCallback } from "./src/observers/route_observer";
export { ConfigData, type ConfigDataInit } from "./src/root/config_data";
export { HubInformationParser } from "./src/root/hub_information_parser";
export { HubRootState, HubRootNotMountedError, routeDecoderFromRoute } from "./src/root/hub_root_state";
export { LocalesIntl, textDirectionOf, canonicalLanguage } from "./src/root/locales_intl";
export { ThemeMode, defaultLightTheme, type HubTheme } from "./src/root/hub_theme";
export {
  SnackbarController,
  SnackBarQueue,
  SnackbarStatus,
  SnackPosition,
  SnackStyle,
  RowStyle,
  SWIPE_MOVEMENT_MS,
  setSnackbarOverlay,
  type HubSnackBar,
  type SnackbarOverlay,
  type EdgeInsets,
} from "./src/snackbar/snackbar_controller";
export {
  setPlatformView,
  setDarkPreference,
  currentTheme,
  NoMainViewError,
  MODAL_BARRIER_DISMISS_LABEL,
  type PlatformView,
  type SnackbarOptions,
  type DialogOptions,
  type GeneralDialogOptions,
} from "./src/extension_navigation";
