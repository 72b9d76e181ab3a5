/*
 * Times the three chat filters in sequence against plain fuzzball comparisons over the same texts.
 * Both sides walk one shared list of generated texts, each with its own cursor, starting after the
 * 100 texts that prime the similarity filter. Of the 600 measured texts, the runner uses 300 in
 * rounds of 25, and the rest are timed one by one for a per-message p99. A count of displayed
 * messages then proves that no filter dropped anything, since a dropped message would have skipped
 * work.
 */
import * as fuzzball from "fuzzball";
import { Duration } from "../src/velmora/util/duration";
import { DanmakuMessage, DanmakuMessageType } from "../src/velmora_danmaku/src/danmaku_message";
import { DanmakuMessageGate } from "../src/velmora_danmaku/src/danmaku_message_gate";
import { DanmakuRepeatedFilter } from "../src/velmora_danmaku/src/danmaku_repeated_filter";
import { DanmakuSimilarityFilter, SIMILARITY_COMPARE_WINDOW } from "../src/velmora_danmaku/src/danmaku_similarity_filter";
import { compare, report, type Measure } from "./bench_runner";

/**
 * Worst case for the three chat filters: every cache full, long CJK texts that never match, so
 * each message runs the full 96 partial-ratio comparisons. The reference is fuzzball's
 * partial_ratio over exactly the same 96 pairs per message.
 */
const CACHE = 100;
const WINDOW = Duration.seconds(30);

/**
 * A small seeded generator gives the same texts on every run, so results can be compared between
 * runs. The shift by 8 drops the low bits, which repeat quickly in this kind of generator.
 */
function cjkTexts(count: number, seed: number): string[] {
  let state = seed;
  const random = (n: number): number => { state = (Math.imul(state, 1103515245) + 12345) >>> 0; return (state >>> 8) % n; };
  return Array.from({ length: count }, (_, i) => {
    let text = "";
    // Between 120 and 179 characters from a range of 3000 CJK code points; the index added at the
    // end keeps every text unique.
    for (let k = 120 + random(60); k > 0; k--) text += String.fromCharCode(0x4e00 + random(3000));
    return `${text}${i}`;
  });
}

/**
 * For the 300 single timings this takes index 296, the fourth slowest.
 */
function percentile99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN;
}

export async function danmakuFilters(): Promise<string[]> {
  // Must exceed what the runner uses, (2 warm-up + 10 measured) x 25 = 300 messages, or nothing is
  // left for the single timings. Raising the rounds means raising this too.
  const total = 600;
  const texts = cjkTexts(CACHE + total, 20261228);
  // The clock stands still, so no cached entry ages out during the run, however long it takes.
  const now = (): number => 1_700_000_000_000;
  const message = (text: string, n: number): DanmakuMessage =>
    new DanmakuMessage({ type: DanmakuMessageType.chat, userName: `viewer${n}`, userId: `u${n}`, text });

  const gate = new DanmakuMessageGate(now);
  const repeated = new DanmakuRepeatedFilter(now);
  const similar = new DanmakuSimilarityFilter({ now, cacheSize: CACHE, expiry: Duration.seconds(3600) });
  // Fill texts and user ids are all different, so no fill message repeats an earlier one.
  for (let i = 0; i < 4096; i++) gate.accepts(message(`fill ${i}`, i));
  for (let i = 0; i < 1024; i++) repeated.accepts(message(`fill ${i}`, i), true, WINDOW);
  for (let i = 0; i < CACHE; i++) similar.shouldDisplay(texts[i]!);

  let subjectAt = CACHE;
  let referenceAt = CACHE;
  let shown = 0;
  const subjectOne = (): void => {
    const text = texts[subjectAt]!;
    const m = message(text, subjectAt++);
    // The checks short-circuit: a message refused by the gate or the repeat filter never reaches
    // the similarity comparisons.
    if (gate.accepts(m) && repeated.accepts(m, true, WINDOW) && similar.shouldDisplay(text)) shown++;
  };
  const referenceOne = (): void => {
    const text = texts[referenceAt]!;
    // Compares with the texts just before this one; with a window of 96, text 100 meets texts 4 to
    // 99. The 100 priming texts must cover the window, or the first index would be negative.
    for (let k = referenceAt - SIMILARITY_COMPARE_WINDOW; k < referenceAt; k++) {
      // Turning full_process off skips fuzzball's own text clean-up, so only the matching is
      // timed. A score of 85 or more ends the scan early.
      if (fuzzball.partial_ratio(text, texts[k]!, { full_process: false }) >= 85) break;
    }
    referenceAt++;
  };
  const subject: Measure = { name: "filters", run: async (ops) => { for (let i = 0; i < ops; i++) subjectOne(); } };
  const reference: Measure = { name: "fuzzball", run: async (ops) => { for (let i = 0; i < ops; i++) referenceOne(); } };

  const result = await compare({ title: "chat filters per message, full caches, long CJK texts (96 comparisons each)", subject, reference, opsPerRound: 25, rounds: 10, warmupRounds: 2 });

  const subjectTimes: number[] = [];
  const referenceTimes: number[] = [];
  // The runner keeps only round averages, so single-message times are collected here, alternating
  // the sides as it does.
  while (subjectAt < texts.length && referenceAt < texts.length) {
    let start = performance.now();
    subjectOne();
    subjectTimes.push(performance.now() - start);
    start = performance.now();
    referenceOne();
    referenceTimes.push(performance.now() - start);
  }
  const p99Subject = percentile99(subjectTimes);
  const p99Reference = percentile99(referenceTimes);
  // Every text from index 100 on must have been shown, 600 when the list is used up.
  if (shown !== subjectAt - CACHE) throw new Error("a worst-case message was filtered out; the case no longer measures the full comparison");
  return [
    report(result, "filters", "fuzzball partial_ratio"),
    `  per message p99: filters ${p99Subject.toFixed(3)} ms, fuzzball ${p99Reference.toFixed(3)} ms, ratio ${(p99Subject / p99Reference).toFixed(3)} (${subjectTimes.length} messages each)`,
  ];
}
