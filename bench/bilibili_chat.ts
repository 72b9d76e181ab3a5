// Chat decode throughput on a recorded-style stream: alternating brotli and zlib packets of chat lines,
// gifts and counts, decoded by our client and by the independent bilibili-live-ws decoder from the same bytes.

import { makeDecoder } from "bilibili-live-ws/src/buffer.js";
import { inflates } from "bilibili-live-ws/src/inflate/node.js";
import { BiliBiliDanmaku } from "../src/shared/platforms/bilibili/bilibili_danmaku.node.js";
import { brotliPacket, command, danmu, zlibPacket } from "../test/fixtures/sites/bilibili/chat_frames";
import { compare, report } from "./bench_runner";

/**
 * Also the operations per round, so each round decodes every packet of the stream once.
 */
const PACKETS = 200;
const COMMANDS_PER_PACKET = 24;

function recordedStream(): Uint8Array[] {
  const packets: Uint8Array[] = [];
  for (let p = 0; p < PACKETS; p++) {
    const frames = Array.from({ length: COMMANDS_PER_PACKET }, (_, i) => {
      // Runs from 0 to 4799 over the whole stream, which keeps message ids, gift ids and
      // timestamps distinct between packets.
      const n = p * COMMANDS_PER_PACKET + i;
      // Positions 7, 15 and 23 of a packet are gifts. Position 23 also fits the next test but
      // returns here, so a packet holds 3 gifts, 1 watched count (position 11) and 20 chat lines.
      if (i % 8 === 7) return command({ cmd: "SEND_GIFT", data: { giftName: "辣条", num: (n % 5) + 1, giftId: 1, uname: `user${n}`, uid: n, timestamp: 1_766_880_000 + n, tid: `t${n}` } });
      if (i % 12 === 11) return command({ cmd: "WATCHED_CHANGE", data: { num: 10_000 + n, text_small: "1万" } });
      return danmu(`弹幕 message number ${n} [doge]`, [n, `viewer_${n % 97}`], { color: 0xffffff - (n % 255), id: `id${n}`, time: 1_766_880_000_000 + n });
    });
    // Even packets are brotli and odd ones zlib, 100 of each.
    packets.push(new Uint8Array(p % 2 === 0 ? brotliPacket(...frames) : zlibPacket(...frames)));
  }
  return packets;
}

export async function bilibiliChatBench(): Promise<string[]> {
  const stream = recordedStream();
  const chat = new BiliBiliDanmaku();
  let delivered = 0;
  chat.onMessage = () => void delivered++;
  const theirs = makeDecoder(inflates);
  let decoded = 0;
  const result = await compare({
    title: `Bilibili chat decode: ${PACKETS} packets (brotli and zlib) of ${COMMANDS_PER_PACKET} commands each`,
    subject: {
      name: "BiliBiliDanmaku.decodeMessage",
      run: async (ops) => {
        for (let i = 0; i < ops; i++) chat.decodeMessage(stream[i % stream.length]);
      },
    },
    reference: {
      name: "bilibili-live-ws decoder",
      run: async (ops) => {
        // The addition reads the counter before the await, so packets must be decoded one after
        // another; overlapping calls would lose counts.
        for (let i = 0; i < ops; i++) decoded += (await theirs(Buffer.from(stream[i % stream.length]!))).length;
      },
    },
    opsPerRound: PACKETS,
    rounds: 8,
  });
  // Decoding that yields nothing would look very fast, so a zero on either side fails the bench.
  // Both counters include the warm-up rounds.
  if (delivered === 0 || decoded === 0) throw new Error("the bench decoded nothing");
  // One operation is one packet, so 1000 packets/s prints as 24000; gifts and watched counts are
  // part of that number.
  const perPacket = (ops: number) => (ops * COMMANDS_PER_PACKET).toFixed(0);
  return [
    report(result, "ours", "bilibili-live-ws"),
    `  chat messages/s: ours ${perPacket(result.subject.opsPerSecond)}, bilibili-live-ws ${perPacket(result.reference.opsPerSecond)} (ours also maps each command to a chat record)`,
  ];
}
