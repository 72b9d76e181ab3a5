// Bundles the host into one ESM file; native and large packages stay external and load from node_modules.
import { build } from "esbuild";

await build({
  entryPoints: ["host/main.ts"],
  outfile: "dist/host/main.js",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  packages: "external",
  logLevel: "warning",
});
