import { parseArgs } from "node:util";
import { join } from "node:path";
import { logger } from "../src/core/logging/log_port";
import {
  CONFIG_FILE_ARG,
  INSTANCE_ARG,
  instanceIdFromArgs,
  OPEN_ROOM_ARG,
  roomFromArgs,
} from "../src/core/platform/windows_multi_instance_launcher";
import { defaultDataDir, ensureDataDir } from "./app_paths";
import { openAppWindow } from "./browser_launcher";
import { configFileFromArgs } from "./launch/config_file";
import { LaunchHub } from "./launch/launch_hub";
import { handToRunningInstance, InstanceChannel } from "./launch/single_instance";
import { installProcessGuards } from "./process_guards";
import { DEFAULT_PORT, startHost } from "./start_host";

const log = logger("host");
const LAUNCH_PREFIXES = [INSTANCE_ARG, OPEN_ROOM_ARG, CONFIG_FILE_ARG];

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`bad port "${text}"`);
  return Number(text);
}

/*
 * Start-up runs in two places. The host (here and in startHost) takes the launch arguments, makes the
 * app folders, opens the box and runs the settings upgrade, and installs the FFmpeg ingest starter; the
 * page then loads translations and the box replica, registers the services and controllers and fills the
 * page-side slots (src/app/bootstrap/app_initializer.ts). The page starts only once the host is up.
 */
async function main(): Promise<void> {
  installProcessGuards();
  const argv = process.argv.slice(2);
  const launchArgs = argv.filter((arg) => LAUNCH_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  const { values } = parseArgs({
    args: argv.filter((arg) => !launchArgs.includes(arg)),
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      "no-open": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(
      "usage: vantiro [--port N] [--data-dir DIR] [--no-open] [--instance=ID] [--open-room=ROOM] [--config-file=PATH]\n" +
        "  VANTIRO_PORT, VANTIRO_DATA_DIR and VANTIRO_BROWSER set the same from the environment.",
    );
    return;
  }
  const instanceId = instanceIdFromArgs(launchArgs);
  const launchRoom = roomFromArgs(launchArgs);
  const base = values["data-dir"] ?? process.env["VANTIRO_DATA_DIR"];
  const dataDir = await ensureDataDir(base ? (instanceId ? join(base, instanceId) : base) : defaultDataDir(instanceId));

  // One host per instance: a later launch hands its room to the running one and ends.
  const handedOver = await handToRunningInstance(dataDir, { openRoom: launchRoom?.toJson() ?? null }).catch((error: unknown) => {
    log.warn("could not reach a running instance; starting a new one", error);
    return false;
  });
  if (handedOver) {
    console.log("Vantiro is already running for this instance; the room was handed over.");
    return;
  }

  const port = parsePort(values.port) ?? parsePort(process.env["VANTIRO_PORT"]) ?? DEFAULT_PORT;
  const launch = new LaunchHub(launchRoom?.toJson() ?? null);
  const host = await startHost({ port, dataDir, launch });
  const openWindow = (): boolean => !values["no-open"] && openAppWindow(host.signInUrl(), join(host.dataDir, "browser-profile"));

  const configFile = await configFileFromArgs(launchArgs);
  if (configFile) {
    // The backup restore lands with the backup controller; the file is never deleted, it is not ours.
    log.warn(`Windows multi-instance settings restore failed: ${configFile}`);
  }

  // Without the channel (a socket path too long for the system, say) later launches start their own host,
  // which the box lock then stops.
  const channel = await InstanceChannel.listen(host.dataDir, (handover) => {
    if (handover.openRoom) launch.handOver(handover.openRoom);
    if (!launch.hasListeners) openWindow();
  }).catch((error: unknown) => {
    log.warn("later launches cannot hand over rooms", error);
    return undefined;
  });

  console.log(`Vantiro is running. Open ${host.signInUrl()}`);
  if (!values["no-open"] && !openWindow()) {
    console.log("No Chromium found (set VANTIRO_BROWSER to its path); open the address above in your browser.");
  }
  const stop = (): void => {
    log.info("stopping");
    Promise.all([channel?.close(), host.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Vantiro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
