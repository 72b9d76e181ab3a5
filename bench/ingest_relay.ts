/*
 * Measures how much the loopback relay slows HLS segment downloads. A local server offers a
 * playlist of 8 segments of 2 MiB, the relay is started on that playlist, and the segment
 * addresses for the relayed side are read from the playlist it serves. The direct side fetches the
 * same segments straight from the server. One operation downloads all 8 at once through a shared
 * undici agent, which gives the throughput, and the time to the first chunk of each is recorded
 * separately.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import { LoopbackIngestRelay } from "../src/velmora_ingest/src/loopback_ingest_relay.node.js";
import { compare, report, type Measure } from "./bench_runner";

/**
 * Sets three things that must agree: the segments in the playlist, the downloads running at once
 * and the agent's connections per origin, so no download waits for a free connection.
 */
const CONCURRENCY = 8;
const SEGMENT_BYTES = 2 * 1024 * 1024;
const ROUNDS = 20;

/**
 * Two warm-up and 20 measured rounds of 8 downloads leave 176 times per side, so p50 is index 87
 * and p99 is index 174, the second slowest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** 8 segments fetched at once, whole; each one's time to first byte recorded. */
function measured(name: string, urls: string[], agent: Agent, firstBytes: number[]): Measure {
  return {
    name,
    async run(ops) {
      for (let op = 0; op < ops; op++) {
        await Promise.all(
          urls.map(async (url) => {
            // Starts before the request is sent, so the first-byte time includes sending it and
            // waiting for the headers.
            const start = performance.now();
            const response = await request(url, { dispatcher: agent });
            let first = true;
            // The body is read to its end although only the first chunk is timed; the operation
            // then covers the full 2 MiB, and the connection is free for the next request.
            for await (const chunk of response.body) {
              if (first) {
                firstBytes.push(performance.now() - start);
                first = false;
              }
              void chunk;
            }
          }),
        );
      }
    },
  };
}

/** Segments through the loopback ingest relay against the same segments fetched directly. */
export async function ingestRelayBench(): Promise<string[]> {
  const body = randomBytes(SEGMENT_BYTES);
  const server = createServer((req, res) => {
    // Only the playlist path is special; any other path gets the segment bytes, so seg0.ts to
    // seg7.ts all share one buffer.
    if (req.url === "/live/index.m3u8") {
      const lines = Array.from({ length: CONCURRENCY }, (_, i) => `#EXTINF:2,\nseg${i}.ts`);
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${lines.join("\n")}\n`);
      return;
    }
    res.writeHead(200, { "content-type": "video/mp2t", "content-length": String(body.length) }).end(body);
  });
  // Waits until the server listens, because the port chosen by the system is part of every address
  // below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const relay = await LoopbackIngestRelay.start({ Referer: "https://site.example/" }, undefined, `${origin}/live/index.m3u8`);
  const agent = new Agent({ keepAliveTimeout: 30_000, connections: CONCURRENCY });
  try {
    const playlist = await (await request(relay.inputUri, { dispatcher: agent })).body.text();
    // The origin's playlist names its segments relatively, such as seg0.ts, so lines that are full
    // addresses here were written by the relay.
    const relayed = playlist.split("\n").filter((line) => line.startsWith("http://"));
    const direct = Array.from({ length: CONCURRENCY }, (_, i) => `${origin}/live/seg${i}.ts`);
    const ours: number[] = [];
    const theirs: number[] = [];
    const result = await compare({
      title: `HLS segments: ${CONCURRENCY} concurrent ${SEGMENT_BYTES / 1024 / 1024} MB fetches on loopback`,
      subject: measured("relay", relayed, agent, ours),
      reference: measured("direct", direct, agent, theirs),
      opsPerRound: 1,
      rounds: ROUNDS,
    });
    // One operation is 8 segments of 2 MiB, so 10 operations per second print as 160 MB/s.
    const mbPerSecond = (opsPerSecond: number): string => ((opsPerSecond * CONCURRENCY * SEGMENT_BYTES) / 1024 / 1024).toFixed(0);
    return [
      report(result, "relay", "direct"),
      `  throughput: relay ${mbPerSecond(result.subject.opsPerSecond)} MB/s, direct ${mbPerSecond(result.reference.opsPerSecond)} MB/s`,
      `  time to first byte: relay p50 ${percentile(ours, 50).toFixed(2)} ms, p99 ${percentile(ours, 99).toFixed(2)} ms; direct p50 ${percentile(theirs, 50).toFixed(2)} ms, p99 ${percentile(theirs, 99).toFixed(2)} ms; ratio p50 ${(percentile(ours, 50) / percentile(theirs, 50)).toFixed(2)}, p99 ${(percentile(ours, 99) / percentile(theirs, 99)).toFixed(2)}`,
    ];
  } finally {
    // Closed from the fetching end back to the origin: the agent, then the relay, and last the
    // server, whose close waits for its connections to end.
    await agent.close();
    await relay.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
