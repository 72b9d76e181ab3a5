import { useTranslation } from "react-i18next";
import type { HostBridge } from "./bridge/host_bridge";
import { HostStatus } from "./host_status";
import { StreamCheck } from "./stream_check";

export function AppRoot({ bridge, signedIn }: { bridge: HostBridge; signedIn: boolean }) {
  const { t } = useTranslation();
  return (
    <main>
      <h1>{t("app_name")}</h1>
      {signedIn ? (
        <>
          <HostStatus bridge={bridge} />
          <StreamCheck />
        </>
      ) : (
        <p className="status" data-state="error" data-testid="sign-in-needed">
          {t("host_sign_in_needed")}
        </p>
      )}
    </main>
  );
}
