/*
 * Checks three chat filters that judge a message in different ways: the gate by id or by text and
 * sender, the repeated filter by normalized text within a sliding window, and the similarity
 * filter by likeness to texts shown lately. They are given a clock that stands still until a test
 * moves it, so expiry limits can be hit to the millisecond. The last test chains them in the order
 * gate, repeated, similarity and watches their size bounds.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../src/velmora/util/duration";
import { DanmakuMessage, DanmakuMessageType } from "../../src/velmora_danmaku/src/danmaku_message";
import { DanmakuMessageGate } from "../../src/velmora_danmaku/src/danmaku_message_gate";
import { DanmakuRepeatedFilter } from "../../src/velmora_danmaku/src/danmaku_repeated_filter";
import { DanmakuSimilarityFilter } from "../../src/velmora_danmaku/src/danmaku_similarity_filter";

/** A clock the test moves by hand; times are milliseconds. */
function manualClock(start = 1_700_000_000_000): { now: () => number; advance(ms: number): void; at(ms: number): void } {
  let time = start;
  // advance adds to the current time, while at counts from the start: at(8_000) after at(4_000)
  // means 8 s, not 12.
  return { now: () => time, advance: (ms) => { time += ms; }, at: (ms) => { time = start + ms; } };
}

function chat(text: string, extra: Partial<ConstructorParameters<typeof DanmakuMessage>[0]> = {}): DanmakuMessage {
  // extra is spread last, so it can override even the text argument.
  return new DanmakuMessage({ type: DanmakuMessageType.chat, userName: "Viewer", text, userId: "u1", ...extra });
}

describe("DanmakuMessageGate", () => {
  it.each([
    ["sent 46 s ago", -46_000, false],
    ["sent 45 s ago", -45_000, true],
    ["sent 9 minutes ahead", 9 * 60_000, true],
    ["sent 11 minutes ahead", 11 * 60_000, false],
  ])("a message %s", (_name, offset, accepted) => {
    // The 45 s limit on age is inclusive. A sender's clock may also run ahead, up to a limit that
    // these rows place between 9 and 11 minutes.
    const clock = manualClock();
    const gate = new DanmakuMessageGate(clock.now);
    expect(gate.accepts(chat("hi", { sentAt: clock.now() + offset }))).toBe(accepted);
    expect(gate.size).toBe(accepted ? 1 : 0);
  });

  it.each([
    ["same stable id at exactly 600 s", { id: "m-1" }, { id: "m-1" }, 600_000, false],
    ["same stable id after 600 s", { id: "m-1" }, { id: "m-1" }, 600_001, true],
    ["same text and user 2 s apart", {}, {}, 2_000, false],
    ["same text and user 3 s apart", {}, {}, 3_000, true],
    ["same text from another user", {}, { userId: "u2", userName: "Other" }, 100, true],
    ["an id of spaces falls back to the text", { id: "  " }, { id: " " }, 100, false],
    ["user name and id differ only in case and blanks", { userName: " Viewer" }, { userName: "viewer ", userId: "U1" }, 100, false],
    ["inner spacing of the text counts", { text: "a  b" }, { text: "a b" }, 100, true],
  ])("%s", (_name, first, second, gap, accepted) => {
    const clock = manualClock();
    const gate = new DanmakuMessageGate(clock.now);
    // Rows without a text share "666", so there the ids, the users and the gap decide.
    expect(gate.accepts(chat((first as { text?: string }).text ?? "666", first))).toBe(true);
    clock.advance(gap);
    expect(gate.accepts(chat((second as { text?: string }).text ?? "666", second))).toBe(accepted);
  });

  it("forgets fingerprints after ten minutes and on clear, and stays under its capacity", () => {
    const clock = manualClock();
    const gate = new DanmakuMessageGate(clock.now);
    // The clock stands still, so nothing expires: 5,000 ids against a bound of 4,096 push out 904,
    // and id-0, being among them, is accepted again.
    for (let i = 0; i < 5000; i++) gate.accepts(chat(`t${i}`, { id: `id-${i}` }));
    expect(gate.size).toBe(4096);
    expect(gate.accepts(chat("t0", { id: "id-0" }))).toBe(true);
    clock.advance(600_001);
    // At 600,001 ms the old entries are past their 600 s, and accepting one new message sweeps
    // them all out, leaving 1.
    gate.accepts(chat("late", { id: "late" }));
    expect(gate.size).toBe(1);
    gate.clear();
    expect(gate.size).toBe(0);
    // Ids are trimmed. Without an id, the text is trimmed but keeps its case, while user id and
    // name are trimmed and lowercased.
    expect(DanmakuMessageGate.fingerprint(chat("x", { id: " 7 " }))).toBe("id:7");
    expect(DanmakuMessageGate.fingerprint(chat(" Hi There ", { userId: " U1 ", userName: " Ann " }))).toBe("text:0:u1:ann:Hi There");
  });
});

describe("DanmakuRepeatedFilter", () => {
  const window = Duration.seconds(5);

  it("slides the window from the last sighting", () => {
    const clock = manualClock();
    const filter = new DanmakuRepeatedFilter(clock.now);
    // The third copy comes 8 s after the first but 4 s after the second and is still refused, so
    // refused copies renew the 5 s window. The last one, 6 s after the third, passes. Case,
    // doubled blanks and the ideographic space make no difference.
    const steps: [number, string, boolean][] = [[0, "Hello  World", true], [4_000, "hello world", false], [8_000, "HELLO\u3000world", false], [14_000, "hello world", true]];
    for (const [at, text, accepted] of steps) {
      clock.at(at);
      expect(filter.accepts(chat(text), true, window)).toBe(accepted);
    }
  });

  it.each([
    ["the user's own message", chat("same", { isLocal: true })],
    ["a gift", new DanmakuMessage({ type: DanmakuMessageType.gift, userName: "g", text: "same" })],
    ["a blank text", chat(" \u00A0 ")],
  ])("always passes %s", (_name, message) => {
    const filter = new DanmakuRepeatedFilter(manualClock().now);
    // Asked twice, because a first sighting would pass anyway.
    expect(filter.accepts(message, true, window)).toBe(true);
    expect(filter.accepts(message, true, window)).toBe(true);
  });

  it("empties its memory when switched off and stays bounded", () => {
    const clock = manualClock();
    const filter = new DanmakuRepeatedFilter(clock.now);
    // All fall within a 30 s window on a still clock, so it is the bound that cuts 2,000 entries
    // to 1,024.
    for (let i = 0; i < 2000; i++) filter.accepts(chat(`m${i}`), true, Duration.seconds(30));
    expect(filter.size).toBe(1024);
    // Switching off passes the message and clears the memory, so the same text counts as new once
    // the filter is on again.
    expect(filter.accepts(chat("m1999"), false, window)).toBe(true);
    expect(filter.size).toBe(0);
    expect(filter.accepts(chat("m1999"), true, window)).toBe(true);
  });
});

describe("DanmakuSimilarityFilter", () => {
  it("hides a repeat within the expiry and shows it again after", () => {
    const clock = manualClock();
    const filter = new DanmakuSimilarityFilter({ now: clock.now });
    expect(filter.shouldDisplay("主播好厉害啊")).toBe(true);
    clock.advance(2_000);
    expect(filter.shouldDisplay(" 主播好厉害啊 ")).toBe(false);
    // Brings the clock to 5,001 ms after the first display.
    clock.advance(3_001);
    expect(filter.shouldDisplay("主播好厉害啊")).toBe(true);
  });

  it.each([
    ["a prefix of a text shown just before", "abcdef", "abcde", false],
    ["a text that occurs inside the other", "哈哈哈哈哈哈哈哈哈哈 666", "666", false],
    ["a lightly varied copy", "this stream is amazing!!", "this stream is amazing!!!", false],
    ["an unrelated text", "good evening everyone", "what game is this", true],
    ["emoji variations", "😂😂😂 lol", "😂😂😂 lol 😂", false],
  ])("%s", (_name, first, second, shown) => {
    const filter = new DanmakuSimilarityFilter({ now: manualClock().now });
    expect(filter.shouldDisplay(first)).toBe(true);
    expect(filter.shouldDisplay(second)).toBe(shown);
  });

  it("answers false for a blank text and caches nothing", () => {
    const filter = new DanmakuSimilarityFilter({ now: manualClock().now });
    // The ideographic space and the byte order mark count as blank too.
    expect(filter.shouldDisplay(" \u3000\uFEFF")).toBe(false);
    expect(filter.cachedCount).toBe(0);
  });

  it.each([
    [0, 150, 1, 100],
    [5000, -3, 1000, 0],
    [50, 85, 50, 85],
  ])("updateConfig(cacheSize %i, threshold %i) uses %i and %i", (cacheSize, threshold, usedSize, usedThreshold) => {
    const filter = new DanmakuSimilarityFilter({ now: manualClock().now });
    // Values out of range are clamped: the size to 1..1000, the threshold to 0..100.
    filter.updateConfig(Duration.seconds(10), cacheSize, threshold);
    expect([filter.cacheSize, filter.threshold]).toEqual([usedSize, usedThreshold]);
    expect(filter.expiry.equals(Duration.seconds(10))).toBe(true);
  });

  it("trims the cache to a smaller size, oldest first", () => {
    const clock = manualClock();
    const filter = new DanmakuSimilarityFilter({ now: clock.now });
    const texts = ["alpha one", "bravo two", "charlie three", "delta four"];
    for (const t of texts) expect(filter.shouldDisplay(t)).toBe(true);
    // Keeps charlie and delta: alpha counts as new again, while delta is still remembered and
    // refused.
    filter.updateConfig(Duration.seconds(3), 2, 85);
    expect(filter.cachedCount).toBe(2);
    expect(filter.shouldDisplay("alpha one")).toBe(true);
    expect(filter.shouldDisplay("delta four")).toBe(false);
  });

  it("stays within its bounds under a long random feed", () => {
    const clock = manualClock();
    const gate = new DanmakuMessageGate(clock.now);
    const repeated = new DanmakuRepeatedFilter(clock.now);
    const similar = new DanmakuSimilarityFilter({ now: clock.now, cacheSize: 120, expiry: Duration.seconds(3600) });
    let seed = 7;
    // Linear congruential generator with a fixed seed, so a failure repeats exactly. Math.imul
    // keeps the low 32 bits, and >>> 0 makes the result non-negative before the modulo.
    const random = (n: number): number => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return seed % n; };
    const alphabet = [..."的一是不了人我在有他这abcdxyz 😀🎉"];
    // Enough distinct ids to pass the gate's 4096 bound.
    for (let i = 0; i < 12_000; i++) {
      // At most 49 ms a step, so 12,000 steps take 588 s at most: id fingerprints stay within the
      // gate's 600 s, and its capacity has to limit them.
      clock.advance(random(50));
      let text = "";
      for (let k = 1 + random(24); k > 0; k--) text += alphabet[random(alphabet.length)];
      const message = chat(text, { userId: `u${random(300)}`, id: random(2) === 0 ? `id${random(100_000)}` : "" });
      // The similarity filter is the costly one: a few times its cache size is enough to reach its bound.
      if (gate.accepts(message) && repeated.accepts(message, true, Duration.seconds(30)) && i < 1_200) similar.shouldDisplay(message.text);
      expect(gate.size).toBeLessThanOrEqual(4096);
      expect(repeated.size).toBeLessThanOrEqual(1024);
      expect(similar.cachedCount).toBeLessThanOrEqual(120);
    }
    // Guards against a feed that never got as far as the similarity filter, for which its bound
    // would hold trivially.
    expect(similar.cachedCount).toBeGreaterThan(0);
  });
});
