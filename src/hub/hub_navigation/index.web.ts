export { HubMaterialApp, useHubRoot, SUPPORTED_LOCALES, type HubMaterialAppProps } from "./src/root/hub_material_app";
export { HubNavigatorView } from "./src/routes/hub_navigator_view";
export { SnackbarHost } from "./src/snackbar/snackbar_host";
export { BrowserHistorySync } from "./src/root/browser_history.web";
export { installHubStyles, HUB_STYLES } from "./src/root/hub_styles.web";
