/*
 * Boots the page in a fixed order: sign-in and translations, then the host connection, then the
 * ports and services that use it, and the app tree last. A single bridge object is passed to the
 * connection wait, the services and the rendered components. A single React root is used
 * throughout, so the final render replaces the host status shown while connecting.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { remoteService } from "../src/bridge/remote_service";
import { logService } from "../src/bridge/services/log_service";
import { AppInitializer } from "../src/app/bootstrap/app_initializer";
import { InitialServices } from "../src/app/bootstrap/initial_services";
import { remoteLogSwitch } from "../src/core/config/log_switch";
import type { LogController } from "../src/core/config/log_controller";
import { LiveRoom } from "../src/core/models/live_room";
import { setAppNavigatorPorts } from "../src/core/navigation/app_navigator";
import { ShareCommandHandler } from "../src/core/platform/share_command_handler";
import { BoxPrefUtil } from "../src/core/storage/box_pref_util";
import { Hub, hubType } from "../src/hub/hub_instance/index";
import { ToastUtil } from "../src/core/widgets/toast_util";
import { i18nOr } from "../src/core/utils/i18n";
import { AppRoot } from "./app_root";
import { HostStatus } from "./host_status";
import { createHostBridge } from "./bridge/host_bridge";
import { signIn } from "./bridge/sign_in";
import { initTranslations } from "./i18n";

async function start(): Promise<void> {
  // Both run in parallel, and a rejection from either ends start() before a root exists, leaving
  // the handler at the bottom to report it.
  const [signedIn] = await Promise.all([signIn(), initTranslations()]);
  const bridge = createHostBridge();
  const container = document.getElementById("root");
  if (!container) throw new Error("page has no #root");
  const root = createRoot(container);
  // A visitor who is not signed in gets AppRoot with no host connection and no app initialization,
  // so that branch must not rely on either.
  if (signedIn !== "signed_in") {
    root.render(
      <StrictMode>
        <AppRoot bridge={bridge} signedIn={false} />
      </StrictMode>,
    );
    return;
  }
  // The first connection may fail (a busy or restarting host): the page shows the bridge state and
  // tries again, since the app needs the host from here on.
  await bridge.client.connect().catch(() => undefined);
  if (bridge.client.state !== "open") {
    root.render(
      <StrictMode>
        <HostStatus bridge={bridge} />
      </StrictMode>,
    );
  }
  // The wait doubles after each failed try up to a cap: 250, 500, 1000, 2000, 4000, then 5000 ms.
  // Tries are unlimited, so nothing below runs until the state is "open"; if the first connection
  // succeeded, the body is skipped.
  for (let delay = 250; bridge.client.state !== "open"; delay = Math.min(delay * 2, 5000)) {
    await new Promise((resolve) => setTimeout(resolve, delay));
    await bridge.client.connect().catch(() => undefined);
  }
  // A failed manifest call yields an empty list instead of stopping startup; isSupported then
  // answers false for every site. The ids are read once, so later changes on the host are not
  // seen.
  const sites = await bridge.sites.manifests().then((list) => list.map((site) => site.id), () => [] as string[]);
  setAppNavigatorPorts({
    isSupported: (siteId) => sites.includes(siteId),
    openExternal: async (uri) => window.open(uri, "_blank", "noopener") !== null,
  });
  ShareCommandHandler.install({
    readClipboard: async () => (navigator.clipboard?.readText ? navigator.clipboard.readText() : null),
    presentShare: async (text) => {
      if (navigator.share) await navigator.share({ text });
      else await navigator.clipboard.writeText(text);
    },
    reportFailure: (key) => ToastUtil.show(i18nOr(key, "Sharing failed")),
  });
  await AppInitializer.instance.initialize({
    launchRoom: async () => {
      // A host without the launch service (tests) has no launch room.
      const json = await bridge.launch.takePendingLaunchRoom().catch(() => null);
      return json ? LiveRoom.fromJson(json) : null;
    },
    // Loaded above, together with the sign-in.
    translations: async () => undefined,
    // Controllers read settings synchronously: the replica is loaded before any of them exists.
    settingsBox: () => BoxPrefUtil.init(bridge.boxStore),
    services: () =>
      InitialServices.init({
        // The controller is looked up through a callback, which gives undefined while none is
        // registered.
        logSwitch: () => remoteLogSwitch(remoteService(bridge.client, logService), () => (Hub.isRegistered(hubType("LogController")) ? Hub.find(hubType<LogController>("LogController")) : undefined)),
      }),
  });
  root.render(
    <StrictMode>
      <AppRoot bridge={bridge} signedIn />
    </StrictMode>,
  );
}

// Any rejection that start() does not handle itself ends here. Setting textContent removes all of
// the body's children, including the root container.
start().catch((error: unknown) => {
  document.body.textContent = `Vantiro could not start: ${error instanceof Error ? error.message : String(error)}`;
});
