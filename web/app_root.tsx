/*
 * Shows the sign-in notice until the session is accepted, then the app. MyApp receives the
 * diagnostics page for the about route and a function that feeds it rooms handed over by the host.
 */
import { useTranslation } from "react-i18next";
import { MyApp } from "../src/app/my_app";
import { LiveRoom } from "../src/core/models/live_room";
import type { HostBridge } from "./bridge/host_bridge";
import { HostStatus } from "./host_status";
import { StreamCheck } from "./stream_check";

/** The about route until the about page lands: the host's answer, the bridge and a stream check. */
function Diagnostics({ bridge }: { bridge: HostBridge }) {
  const { t } = useTranslation();
  return (
    <main>
      <h1>{t("app_name")}</h1>
      <HostStatus bridge={bridge} />
      <StreamCheck />
    </main>
  );
}

export function AppRoot({ bridge, signedIn }: { bridge: HostBridge; signedIn: boolean }) {
  const { t } = useTranslation();
  if (!signedIn) {
    return (
      <main>
        <h1>{t("app_name")}</h1>
        <p className="status" data-state="error" data-testid="sign-in-needed">
          {t("host_sign_in_needed")}
        </p>
      </main>
    );
  }
  return (
    <MyApp
      pages={{ "/about": () => <Diagnostics bridge={bridge} /> }}
      onHandedRoom={(open) => {
        const subscription = bridge.launch.handedRooms().subscribe((json) => {
          // Parsing and opening are guarded for each room, so an unreadable one is logged and the
          // subscription goes on to the next.
          try {
            open(LiveRoom.fromJson(json));
          } catch (error) {
            console.warn("a handed-over room could not be read", error);
          }
        });
        // Returning the unsubscribe function leaves it to MyApp to end the stream.
        return () => subscription.unsubscribe();
      }}
    />
  );
}
