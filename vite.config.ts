/*
 * Builds web into dist/web; emptyOutDir is explicit because that folder lies outside root.
 */
import { defineConfig } from "vite";

export default defineConfig({
  root: "web",
  base: "/",
  publicDir: false,
  build: {
    outDir: "../dist/web",
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
  },
});
