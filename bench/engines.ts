// Time to first frame and distance behind the live edge of each in-page engine through our
// adapters, against bare mpegts.js and bare hls.js on the same FFmpeg live stream, in one run.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { startHost } from "../host/start_host";
import { launchChromium } from "../test/e2e/browser_harness";
import { startLiveFlv, startLiveHls } from "../test/fixtures/media";

interface BenchSample {
  firstFrameMs: number;
  latencyMs: number;
}

type BenchApi = {
  ours(kind: "flv" | "hls", url: string, settleMs: number): Promise<BenchSample>;
  bare(kind: "flv" | "hls", url: string, settleMs: number): Promise<BenchSample>;
};

/**
 * An odd number gives each median a true middle value.
 */
const ROUNDS = 3;
const SETTLE_MS = 3000;
/**
 * A relative path, so the bench has to be started from the directory that contains test.
 */
const PAGE_DIR = join("test", "fixtures", "web", "engines");

/**
 * Takes the middle of a sorted copy: index 1 of three values, the upper of the two middle ones for
 * an even count, NaN for none.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export async function enginesBench(): Promise<string[]> {
  // One directory holds the page the host serves, the other the host's own data.
  const [webRoot, dataDir] = await Promise.all([mkdtemp(join(tmpdir(), "vantiro-engine-bench-")), mkdtemp(join(tmpdir(), "vantiro-engine-bench-host-"))]);
  // The page script is bundled on each run and put beside the HTML, both before the host starts,
  // so the served directory is complete by the first request.
  await build({
    entryPoints: [join(PAGE_DIR, "bench_page.ts")], outfile: join(webRoot, "bench_page.js"), bundle: true, format: "esm",
    platform: "browser", target: "es2022", logLevel: "warning",
  });
  await copyFile(join(PAGE_DIR, "bench.html"), join(webRoot, "index.html"));
  const [host, browser, flv, hls] = await Promise.all([
    startHost({ port: 0, dataDir, webRoot, shippedSites: false }), launchChromium(), startLiveFlv(), startLiveHls({ minSegments: 3 }),
  ]);
  const lines: string[] = [];
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(host.signInUrl());
    // The page marks its body when it is ready; calling into it earlier could find no engineBench
    // object.
    await page.waitForFunction(() => document.body.dataset["ready"] === "yes");
    // The inner function runs inside the browser and cannot see variables of this process, so
    // side, kind, address and settle time travel as one serialisable argument.
    const run = (side: "ours" | "bare", kind: "flv" | "hls", url: string): Promise<BenchSample> =>
      page.evaluate(({ s, k, u, settle }) => (window as unknown as { engineBench: BenchApi }).engineBench[s](k, u, settle), { s: side, k: kind, u: url, settle: SETTLE_MS });
    // The const assertion keeps each kind as the literal "flv" or "hls"; as a plain string it
    // would not fit run.
    for (const [kind, url, title] of [["flv", flv.url, "ijk engine vs bare mpegts.js"], ["hls", hls.url, "ExoPlayer-style engine vs bare hls.js"]] as const) {
      const ours: BenchSample[] = [];
      const bare: BenchSample[] = [];
      // Alternating rounds, so load drift hits both sides alike.
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await run("ours", kind, url));
        bare.push(await run("bare", kind, url));
      }
      // Each side's median is taken first and then divided, so one slow start does not decide the
      // result. Starts of 300, 320 and 900 ms against 200, 250 and 260 ms give 320 / 250 = 1.28,
      // and above 1 means ours is slower.
      const ttff = median(ours.map((s) => s.firstFrameMs)) / median(bare.map((s) => s.firstFrameMs));
      // The divisor is at least 1 ms, so a bare engine right at the edge does not cause a division
      // by zero: 40 ms against 0 prints 40.
      const latency = median(ours.map((s) => s.latencyMs)) / Math.max(1, median(bare.map((s) => s.latencyMs)));
      lines.push(`${title}: time to first frame ratio ${ttff.toFixed(2)} (ours ${median(ours.map((s) => s.firstFrameMs)).toFixed(0)} ms / bare ${median(bare.map((s) => s.firstFrameMs)).toFixed(0)} ms), live latency ratio ${latency.toFixed(2)} (ours ${median(ours.map((s) => s.latencyMs)).toFixed(0)} ms / bare ${median(bare.map((s) => s.latencyMs)).toFixed(0)} ms behind the buffered edge)`);
    }
  } finally {
    // The browser stops first because its page still uses the host and the streams; the
    // directories go last, once the host no longer needs them.
    await browser.close();
    await host.close();
    await Promise.all([flv.stop(), hls.stop()]);
    await Promise.all([webRoot, dataDir].map((dir) => rm(dir, { recursive: true, force: true })));
  }
  return lines;
}
