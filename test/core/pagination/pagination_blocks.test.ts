/*
 * Checks the pure functions behind the pagination bar: which page numbers and gaps it shows, where
 * typed text jumps to, and which entry the page-size selector displays. They take plain values, so
 * no controller or timers are needed.
 */
import { describe, expect, it } from "vitest";
import { paginationSummary, parseJumpTarget, shownPageSize, type PageBlock } from "../../../src/core/pagination/pagination_blocks";

/**
 * Flattens the blocks to text, a gap becoming "...", so that a whole row can be compared as one
 * string.
 */
function written(blocks: readonly PageBlock[]): string {
  return blocks.map((block) => (block.kind === "page" ? String(block.page) : "...")).join(" ");
}

describe("page blocks", () => {
  // With a total, the last page is known: 200 / 20 = 10. Without one, only the neighbour after the
  // current page can be offered, and only while hasMore is true. A total of 0 still shows page 1.
  it.each<[number | undefined, number, number, boolean, string]>([
    [undefined, 20, 1, true, "1 2 ..."],
    [undefined, 20, 5, true, "1 ... 4 5 6 ..."],
    [undefined, 20, 5, false, "1 ... 4 5"],
    [200, 20, 1, false, "1 2 ... 10"],
    [200, 20, 5, false, "1 ... 4 5 6 ... 10"],
    [200, 20, 9, false, "1 ... 8 9 10"],
    [200, 20, 10, false, "1 ... 9 10"],
    [20, 20, 1, false, "1"],
    [0, 20, 1, false, "1"],
  ])("total %s, size %i, page %i, more %s: %s", (totalCount, pageSize, currentPage, hasMore, blocks) => {
    expect(written(paginationSummary({ totalCount, pageSize, currentPage, hasMore }).blocks)).toBe(blocks);
  });

  it("mutes only the trailing gap of a list without a total", () => {
    const gaps = paginationSummary({ totalCount: undefined, pageSize: 20, currentPage: 5, hasMore: true }).blocks.filter((b) => b.kind === "gap");
    // The leading gap hides known pages 2 and 3; the trailing one stands for pages of unknown
    // number.
    expect(gaps.map((gap) => gap.kind === "gap" && gap.muted)).toEqual([false, true]);
  });
});

describe("jump field", () => {
  it.each<[string, number | undefined, number | undefined]>([
    ["0", 200, undefined],
    ["-3", 200, undefined],
    ["abc", 200, undefined],
    ["", 200, undefined],
    ["99", 200, 10],
    [" 7 ", 200, 7],
    ["42", undefined, 42],
  ])("%j with total %s goes to %s", (text, total, page) => {
    // A last page of 0 goes with an unknown total, and then 42 passes unbounded. With 200 items
    // the last page is 10, so 99 is cut to 10.
    const last = total === undefined ? 0 : Math.ceil(total / 20);
    expect(parseJumpTarget(text, total, last)).toBe(page);
  });
});

describe("page-size selector", () => {
  it.each([
    [20, [10, 20, 50], 20],
    [25, [10, 20, 50], 10],
  ])("size %i among %j shows %i", (size, options, shown) => {
    expect(shownPageSize(size, options)).toBe(shown);
  });
});
