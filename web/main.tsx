import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BoxPrefUtil } from "../src/core/storage/box_pref_util";
import { AppRoot } from "./app_root";
import { createHostBridge } from "./bridge/host_bridge";
import { signIn } from "./bridge/sign_in";
import { initTranslations } from "./i18n";

async function start(): Promise<void> {
  const [signedIn] = await Promise.all([signIn(), initTranslations()]);
  const bridge = createHostBridge();
  if (signedIn === "signed_in") {
    // The first connection may fail; the page then shows the error and the client keeps retrying.
    await bridge.client.connect().catch(() => undefined);
  }
  if (bridge.client.state === "open") {
    // Controllers read settings synchronously: the replica is loaded before any of them exists.
    await BoxPrefUtil.init(bridge.boxStore).catch((error: unknown) => console.error("settings could not be loaded", error));
  }
  const container = document.getElementById("root");
  if (!container) throw new Error("page has no #root");
  createRoot(container).render(
    <StrictMode>
      <AppRoot bridge={bridge} signedIn={signedIn === "signed_in"} />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  document.body.textContent = `Vantiro could not start: ${error instanceof Error ? error.message : String(error)}`;
});
