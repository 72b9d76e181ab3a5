/*
 * Shows the connection state, the host's greeting and its running uptime. The bridge state drives
 * the greeting: each time it becomes open, hello is called again. The uptime stream depends on the
 * bridge alone, and errors from both end up in the same message.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BridgeState } from "../src/bridge/bridge_client";
import type { HostHello, UptimeTick } from "../src/bridge/services/host_info_service";
import type { HostBridge } from "./bridge/host_bridge";

function useBridgeState(bridge: HostBridge): BridgeState {
  const [state, setState] = useState(bridge.client.state);
  useEffect(() => {
    // Read again because the state may have changed between rendering and this effect, or the
    // bridge may be a new one. The function returned by onStateChange becomes the cleanup.
    setState(bridge.client.state);
    return bridge.client.onStateChange(setState);
  }, [bridge]);
  return state;
}

/** The host's answer to a call and its uptime as a live stream. */
export function HostStatus({ bridge }: { bridge: HostBridge }) {
  const { t } = useTranslation();
  const state = useBridgeState(bridge);
  const [hello, setHello] = useState<HostHello>();
  const [tick, setTick] = useState<UptimeTick>();
  const [error, setError] = useState<string>();

  useEffect(() => {
    if (state !== "open") return;
    // Cleanup clears this flag, so an answer that arrives after the state changed or the component
    // left is ignored.
    let live = true;
    bridge.hostInfo.hello().then(
      (answer) => live && (setHello(answer), setError(undefined)),
      (failure: unknown) => live && setError(failure instanceof Error ? failure.message : String(failure)),
    );
    return () => {
      live = false;
    };
  }, [bridge, state]);

  useEffect(() => {
    const subscription = bridge.hostInfo.uptime(1000).subscribe({ next: setTick, error: (failure) => setError(String(failure)) });
    return () => subscription.unsubscribe();
  }, [bridge]);

  // Any state other than open or connecting is labelled as disconnected.
  const label = state === "open" ? t("host_connected") : state === "connecting" ? t("host_connecting") : t("host_disconnected");
  return (
    <section className="status" data-state={error || state === "closed" ? "error" : "ok"} data-testid="host-status">
      <div data-testid="bridge-state" data-value={state}>{label}</div>
      {hello && (
        <div data-testid="host-hello">
          {hello.app} · {t("version")} {hello.version} · {hello.platform}
        </div>
      )}
      {tick && (
        <div data-testid="host-uptime" data-value={tick.uptimeMs}>
          {t("host_uptime", { seconds: Math.floor(tick.uptimeMs / 1000) })}
        </div>
      )}
      {error && <div data-testid="host-error">{error}</div>}
    </section>
  );
}
