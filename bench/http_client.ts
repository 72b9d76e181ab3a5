/*
 * Measures the shared HTTP client against raw undici fetching and parsing the same JSON from a
 * local server. Each round sends 2000 requests through 50 concurrent loops, and both sides meet
 * the same server and body, so the difference is the client's own cost. The runner supplies the
 * throughput ratio, while each request also records its latency into a list per side for the p99
 * line.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import { HttpClient } from "../src/core/network/http_client.node.js";
import { compare, report, type Measure } from "./bench_runner";

const CONCURRENCY = 50;
const REQUESTS_PER_ROUND = 2000;
const BODY = JSON.stringify({ code: 0, data: { room_id: 123456, title: "a live room title", online: 98765, tags: ["a", "b", "c"] } });

/**
 * The lists also hold the two warm-up rounds, so each side has 8 x 2000 = 16000 latencies and p99
 * is index 15839.
 */
function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
}

/** `ops` requests, 50 in flight at a time, each one's latency recorded. */
function measured(name: string, one: () => Promise<unknown>, latencies: number[]): Measure {
  return {
    name,
    async run(ops) {
      // Starts again at 0 in every round, so rounds do not share a count.
      let next = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // All 50 loops draw from one counter. Test and increment happen with no await between
          // them, so exactly ops requests are sent, and a loop ends at its first draw past the
          // limit.
          while (next++ < ops) {
            const start = performance.now();
            await one();
            latencies.push(performance.now() - start);
          }
        }),
      );
    },
  };
}

/** The shared client against raw undici on the same loopback fixture: what the wrapper costs. */
export async function httpClientBench(): Promise<string[]> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(BODY) });
    res.end(BODY);
  });
  // Longer than Node's default of 5 s and equal to the agent's, so idle connections survive while
  // the other side has its turn.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/room`;
  const client = new HttpClient({ proxyDirective: () => "DIRECT" });
  const agent = new Agent({ keepAliveTimeout: 30_000 });
  const ours: number[] = [];
  const raw: number[] = [];
  try {
    const result = await compare({
      title: `HTTP GET of a small JSON body, ${CONCURRENCY} concurrent requests on loopback`,
      subject: measured("HttpClient.getJson", () => client.getJson(url), ours),
      reference: measured("undici request + JSON.parse", async () => {
        const answer = await request(url, { dispatcher: agent });
        // Reading the whole body lets undici reuse the connection, and parsing it gives the
        // baseline a parsed object as its result too.
        return JSON.parse(await answer.body.text()) as unknown;
      }, raw),
      opsPerRound: REQUESTS_PER_ROUND,
      rounds: 6,
    });
    return [
      report(result, "HttpClient", "undici"),
      `  per-request p99: HttpClient ${p99(ours).toFixed(2)} ms, undici ${p99(raw).toFixed(2)} ms, ratio ${(p99(ours) / p99(raw)).toFixed(3)}`,
    ];
  } finally {
    // Both clients let go of their connections before the server closes, because its close
    // callback waits for open connections to end.
    await client.destroy();
    await agent.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
