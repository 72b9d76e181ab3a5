import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx", "src/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/global_setup.ts"],
    setupFiles: ["test/setup_logs.ts"],
    testTimeout: 30_000,
    // Pages under a loaded machine take longer than the one-second default to settle.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    reporters: ["default", ["json", { outputFile: "test-results/results.json" }]],
  },
});
