// What the desktop pagination bar shows: numbered page blocks with gaps, and the jump field's rule.

import { trimUnicode } from "../utils/unicode_text";

export type PageBlock =
  | { readonly kind: "page"; readonly page: number }
  | { readonly kind: "gap"; readonly muted: boolean };

export interface PaginationState {
  readonly currentPage: number;
  readonly pageSize: number;
  readonly totalCount: number | undefined;
  readonly hasMore: boolean;
}

export interface PaginationSummary {
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  /** The last page when the total is known, else 0. */
  readonly lastPage: number;
  readonly blocks: readonly PageBlock[];
}

export function paginationSummary(state: PaginationState): PaginationSummary {
  const cur = state.currentPage;
  const total = state.totalCount;
  const known = total !== undefined;
  const last = known && state.pageSize > 0 ? Math.ceil(total / state.pageSize) : 0;
  const hasNext = known ? cur < last : state.hasMore;
  const blocks: PageBlock[] = [{ kind: "page", page: 1 }];
  if (cur > 3) blocks.push({ kind: "gap", muted: false });
  let end = cur + 1;
  if (known && end >= last) end = last - 1;
  for (let i = Math.max(2, cur - 1); i <= end; i++) {
    if (!(known || hasNext || i <= cur)) break;
    blocks.push({ kind: "page", page: i });
  }
  if (known && last > 1) {
    if (end < last - 1) blocks.push({ kind: "gap", muted: false });
    blocks.push({ kind: "page", page: last });
  } else if (!known && hasNext) {
    blocks.push({ kind: "gap", muted: true });
  }
  return { hasPrevious: cur >= 2, hasNext, lastPage: last, blocks };
}

/** The page a jump text asks for, or none when the text is not a whole number above 0. */
export function parseJumpTarget(text: string, totalCount: number | undefined, lastPage: number): number | undefined {
  const digits = trimUnicode(text);
  // The field takes digits only, so anything else (a sign, a letter) is not a page.
  if (!/^\d+$/.test(digits)) return undefined;
  const value = Number(digits);
  if (!Number.isSafeInteger(value) || value <= 0) return undefined;
  if (totalCount !== undefined && value > lastPage) return lastPage;
  return value;
}

/** The size the selector shows: the page size when offered, else the first option. */
export function shownPageSize(pageSize: number, options: readonly number[]): number {
  return options.includes(pageSize) ? pageSize : (options[0] ?? pageSize);
}
