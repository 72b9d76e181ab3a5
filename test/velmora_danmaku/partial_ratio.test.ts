/*
 * Holds the scorer to the results of fuzzball's partial_ratio, computed on the spot for generated
 * pairs instead of stored. Fixed seeds make the pairs the same on each run, and hand-written cases
 * cover containment, empty input and long texts.
 */
import * as fuzzball from "fuzzball";
import { describe, expect, it } from "vitest";
import { partialRatio } from "../../src/velmora_danmaku/src/partial_ratio";

/** Deterministic pairs: random texts, and copies of a text with characters dropped, changed and added. */
function pairs(alphabet: string[], count: number, seed: number): [string, string][] {
  let state = seed;
  // The low bits of such a generator repeat with short periods, so eight of them are shifted away
  // before the modulo.
  const random = (n: number): number => { state = (Math.imul(state, 1103515245) + 12345) >>> 0; return (state >>> 8) % n; };
  const pick = (): string => alphabet[random(alphabet.length)]!;
  const text = (length: number): string => Array.from({ length }, pick).join("");
  const out: [string, string][] = [];
  for (let i = 0; i < count; i++) {
    const a = text(1 + random(40));
    if (random(2) === 0) {
      out.push([a, text(1 + random(60))]);
      continue;
    }
    let b = "";
    for (const ch of a) {
      // Of 20 outcomes one drops the character, one replaces it and one adds a random character
      // after it; the other 17 keep it as it is.
      const r = random(20);
      if (r === 0) continue;
      b += r === 1 ? pick() : ch;
      if (r === 2) b += pick();
    }
    // About a third of the copies also get up to three random characters at either end, so the
    // best match may start at an offset.
    out.push(random(3) === 0 ? [text(random(4)) + b + text(random(4)), a] : [b, a]);
  }
  return out;
}

const sets: [string, string[]][] = [
  ["ASCII", [..."abcdefghij klmnop!?"]],
  ["CJK", [..."的一是不了人我在有他这主播好厉害哈"]],
  ["emoji", [..."😀😂🤣🎉❤️👍ab "]],
  ["mixed", [..."主播666😂 gg哈"]],
];

describe("partialRatio", () => {
  it.each(sets)("agrees with fuzzball's partial_ratio on %s pairs", (_name, alphabet) => {
    const disagreements = pairs(alphabet, 1500, alphabet.length * 7919)
      .map(([t, cached]) => ({ t, cached, ours: partialRatio(t, cached), theirs: fuzzball.partial_ratio(t, cached, { full_process: false }) }))
      .filter(({ ours, theirs }) => (ours >= 85) !== (theirs >= 85) || ours !== theirs);
    // Comparing with an empty list makes a failure print the offending pairs with both scores.
    expect(disagreements).toEqual([]);
  });

  it.each([
    ["a text inside a longer one", "666", "哈哈哈哈 666 哈哈"],
    ["a prefix", "abcde", "abcdef"],
    ["a surrogate pair inside emoji text", "🎉", "nice 🎉 run"],
  ])("scores 100 for %s", (_name, a, b) => {
    expect(partialRatio(a, b)).toBe(100);
    expect(partialRatio(b, a)).toBe(100);
  });

  it("scores 0 when a text is empty or nothing matches", () => {
    expect(partialRatio("", "abc")).toBe(0);
    expect(partialRatio("abc", "xyz")).toBe(0);
  });

  it("handles texts longer than one machine word of the pattern", () => {
    const long = "直播间的朋友们大家好".repeat(12);
    // 120 code units, with the one at index 60 replaced.
    const changed = long.slice(0, 60) + "X" + long.slice(61);
    expect(partialRatio(changed, long)).toBe(fuzzball.partial_ratio(changed, long, { full_process: false }));
  });
});
