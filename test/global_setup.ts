import { build } from "vite";

// The host serves the built page; build it once per run so end-to-end tests see the current source.
export default async function setup(): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
}
