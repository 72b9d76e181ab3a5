import { parseArgs } from "node:util";
import { join } from "node:path";
import { logger } from "../src/core/logging/log_port";
import { defaultDataDir } from "./app_paths";
import { openAppWindow } from "./browser_launcher";
import { installProcessGuards } from "./process_guards";
import { DEFAULT_PORT, startHost } from "./start_host";

const log = logger("host");

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`bad port "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  installProcessGuards();
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      "no-open": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log("usage: vantiro [--port N] [--data-dir DIR] [--no-open]\n  VANTIRO_PORT, VANTIRO_DATA_DIR and VANTIRO_BROWSER set the same from the environment.");
    return;
  }
  const port = parsePort(values.port) ?? parsePort(process.env["VANTIRO_PORT"]) ?? DEFAULT_PORT;
  const dataDir = values["data-dir"] ?? process.env["VANTIRO_DATA_DIR"] ?? defaultDataDir();
  const host = await startHost({ port, dataDir });
  const url = host.signInUrl();
  console.log(`Vantiro is running. Open ${url}`);
  if (!values["no-open"] && !openAppWindow(url, join(host.dataDir, "browser-profile"))) {
    console.log("No Chromium found (set VANTIRO_BROWSER to its path); open the address above in your browser.");
  }
  const stop = (): void => {
    log.info("stopping");
    host.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Vantiro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
