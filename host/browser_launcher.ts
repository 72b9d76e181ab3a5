import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { logger } from "../src/core/logging/log_port";

const log = logger("host");
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from the setting (VANTIRO_BROWSER) or from PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env["VANTIRO_BROWSER"];
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Flags of the app's own window; shared with the end-to-end harness. */
export function appWindowFlags(profileDir: string): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium will not start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

/** Opens `url` as an app window; false when no Chromium was found. */
export function openAppWindow(url: string, profileDir: string): boolean {
  const browser = findChromium();
  if (!browser) return false;
  const child = spawn(browser, [...appWindowFlags(profileDir), `--app=${url}`], { detached: true, stdio: "ignore" });
  child.on("error", (error) => log.warn(`could not open ${browser}: ${error.message}`));
  child.unref();
  return true;
}
