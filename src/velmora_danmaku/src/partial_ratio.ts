/**
 * The partial-ratio measure of fuzzy matching, 0..100: the best similarity between the shorter
 * text and a window of the longer one as long as it, with the windows placed by the matching
 * blocks of the two texts. It reaches 100 when one text occurs in the other. Works on UTF-16 code
 * units.
 */
export function partialRatio(first: string, second: string): number {
  const [shorter, longer] = first.length <= second.length ? [first, second] : [second, first];
  if (shorter.length === 0) return 0;
  const lcs = new BitParallelLcs(shorter);
  const tried = new Set<number>();
  let best = 0;
  for (const [i, j] of matchingBlocks(shorter, longer)) {
    const start = Math.max(0, j - i);
    if (tried.has(start)) continue;
    tried.add(start);
    const window = longer.slice(start, start + shorter.length);
    const ratio = (2 * lcs.against(window)) / (shorter.length + window.length);
    if (ratio > 0.995) return 100;
    if (ratio > best) best = ratio;
  }
  return Math.round(best * 100);
}


/**
 * Matching blocks [i, j, length] of `a` and `b`: the longest common run first, then the same
 * search on the parts left and right of it, ordered by position and closed by the empty block at
 * both ends. Taking the longest run first is what makes a text that occurs in the other score 100.
 */
export function matchingBlocks(a: string, b: string): [number, number, number][] {
  const positions = new Map<number, number[]>();
  for (let j = 0; j < b.length; j++) {
    const code = b.charCodeAt(j);
    let list = positions.get(code);
    if (list === undefined) positions.set(code, (list = []));
    list.push(j);
  }
  // Run lengths ending at each position of b, for the previous and the current row of a.
  let previous = new Int32Array(b.length + 1);
  let current = new Int32Array(b.length + 1);
  const touchedPrevious: number[] = [];
  const touchedCurrent: number[] = [];

  const longest = (alo: number, ahi: number, blo: number, bhi: number): [number, number, number] => {
    let bestI = alo;
    let bestJ = blo;
    let bestSize = 0;
    for (let i = alo; i < ahi; i++) {
      const list = positions.get(a.charCodeAt(i));
      if (list !== undefined) {
        for (const j of list) {
          if (j < blo) continue;
          if (j >= bhi) break;
          const k = previous[j]! + 1;
          current[j + 1] = k;
          touchedCurrent.push(j + 1);
          if (k > bestSize) {
            bestI = i - k + 1;
            bestJ = j - k + 1;
            bestSize = k;
          }
        }
      }
      if (touchedPrevious.length > 0) {
        for (const index of touchedPrevious) previous[index] = 0;
        touchedPrevious.length = 0;
      }
      const row = previous;
      previous = current;
      current = row;
      if (touchedCurrent.length > 0) {
        for (const index of touchedCurrent) touchedPrevious.push(index);
        touchedCurrent.length = 0;
      }
    }
    for (const index of touchedPrevious) previous[index] = 0;
    touchedPrevious.length = 0;
    return [bestI, bestJ, bestSize];
  };

  const blocks: [number, number, number][] = [];
  const pending: [number, number, number, number][] = [[0, a.length, 0, b.length]];
  while (pending.length > 0) {
    const [alo, ahi, blo, bhi] = pending.pop()!;
    const [i, j, k] = longest(alo, ahi, blo, bhi);
    if (k === 0) continue;
    blocks.push([i, j, k]);
    if (alo < i && blo < j) pending.push([alo, i, blo, j]);
    if (i + k < ahi && j + k < bhi) pending.push([i + k, ahi, j + k, bhi]);
  }
  blocks.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  blocks.push([a.length, b.length, 0]);
  return blocks;
}

/**
 * Longest common subsequence length of one fixed pattern against many texts, 32 pattern
 * positions per machine word (bit-parallel, Allison–Dix / Hyyrö).
 */
class BitParallelLcs {
  private readonly words: number;
  /** Offset of each pattern character's mask inside `masks`. */
  private readonly offsets = new Map<number, number>();
  private readonly masks: Uint32Array;
  private readonly row: Uint32Array;
  private readonly lastWordBits: number;

  constructor(pattern: string) {
    const words = Math.ceil(pattern.length / 32);
    this.words = words;
    this.row = new Uint32Array(words);
    for (let p = 0; p < pattern.length; p++) {
      const code = pattern.charCodeAt(p);
      if (!this.offsets.has(code)) this.offsets.set(code, this.offsets.size * words);
    }
    this.masks = new Uint32Array(this.offsets.size * words);
    for (let p = 0; p < pattern.length; p++) {
      const index = this.offsets.get(pattern.charCodeAt(p))! + (p >>> 5);
      this.masks[index] = (this.masks[index]! | (1 << (p & 31))) >>> 0;
    }
    this.lastWordBits = pattern.length - (words - 1) * 32;
  }

  against(text: string): number {
    const v = this.row;
    v.fill(0xffffffff);
    const words = this.words;
    const masks = this.masks;
    for (let t = 0; t < text.length; t++) {
      const offset = this.offsets.get(text.charCodeAt(t));
      if (offset === undefined) continue;
      let carry = 0;
      for (let k = 0; k < words; k++) {
        const vk = v[k]!;
        const u = (vk & masks[offset + k]!) >>> 0;
        const sum = vk + u + carry;
        carry = sum > 0xffffffff ? 1 : 0;
        v[k] = ((sum >>> 0) | (vk & ~u)) >>> 0;
      }
    }
    let zeros = 0;
    for (let k = 0; k < words; k++) {
      const bits = k === words - 1 ? this.lastWordBits : 32;
      const value = bits === 32 ? v[k]! : (v[k]! & ((1 << bits) - 1)) >>> 0;
      zeros += bits - popcount(value);
    }
    return zeros;
  }
}

function popcount(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}
