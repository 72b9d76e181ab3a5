// Set-up for a fresh machine: npm packages when missing or stale; with --system also the Debian packages the tests need.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

/**
 * ffprobe ships inside the ffmpeg package, so two programs name one package.
 */
const SYSTEM_PROGRAMS = { ffmpeg: "ffmpeg", ffprobe: "ffmpeg", mpv: "mpv", chromium: "chromium" };

function has(program) {
  // `command -v` is built into the shell, hence `sh -c`; exit status 0 means the program was
  // found. The name goes in unquoted, so it must stay a plain word.
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

function ensureSystemPackages() {
  // The Set merges shared packages: with ffmpeg, ffprobe and mpv absent the list is "ffmpeg mpv".
  const missing = [...new Set(Object.entries(SYSTEM_PROGRAMS).filter(([program]) => !has(program)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`The tests need these Debian packages: ${missing.join(" ")}. Install them with: sudo apt-get install -y ${missing.join(" ")}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(" ")} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], { stdio: "inherit", env });
}

function ensureNodePackages() {
  const marker = "node_modules/.package-lock.json";
  // npm writes the marker when it installs. The 1000 ms margin keeps files written almost together
  // from counting as stale.
  const stale = !existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  console.log("Installing npm packages…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
}

const [major, minor] = process.versions.node.split(".").map(Number);
// 20.18 and 19.9 stop here; 20.19 and 22.0 pass.
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Vantiro needs Node.js 20.19 or newer (found ${process.versions.node}).`);
  process.exit(1);
}
ensureNodePackages();
if (process.argv.includes("--system")) ensureSystemPackages();
