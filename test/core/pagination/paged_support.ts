/*
 * Shared helpers for the paging tests: list controllers with scripted sources, and functions that
 * set the toast overlay, the connectivity reader and the clock. Each list class passes a fetch to
 * the answer function given to its constructor and counts or records the call first. An answer may
 * be items, a promise of items, or an Error, which is thrown as a failed fetch. Helpers that wait
 * for work drive Vitest's fake timers, so a test must install those beforehand.
 */
import i18next from "i18next";
import { vi } from "vitest";
import type { BasePageScrollAndStateBone } from "../../../src/core/pagination/base_page_scroll_and_state_bone";
import { setConnectivityReader, type ConnectionKind } from "../../../src/core/pagination/connectivity";
import { ServerFixedPageController } from "../../../src/core/pagination/server_fixed_page_controller";
import { ServerRemotePageController } from "../../../src/core/pagination/server_remote_page_controller";
import { ServerAllPageController } from "../../../src/core/pagination/server_all_page_controller";
import { setToastOverlay } from "../../../src/core/widgets/toast_util";

export async function initTestTranslations(): Promise<void> {
  await i18next.init({
    lng: "en",
    resources: { en: { translation: { network_disconnected_msg: "No network connection", retry: "Retry" } } },
    keySeparator: false,
    nsSeparator: false,
  });
}

/** Toasts handed to the overlay, in order. */
export function captureToasts(): string[] {
  // The caller gets this same array, so toasts shown later appear in it without another call.
  const shown: string[] = [];
  setToastOverlay((text) => {
    shown.push(text);
  });
  return shown;
}

export function useConnection(kinds: readonly ConnectionKind[] | undefined | Error): void {
  // An Error makes the connectivity check itself reject, while undefined is a successful check
  // with no kinds reported.
  setConnectivityReader(() => (kinds instanceof Error ? Promise.reject(kinds) : Promise.resolve(kinds)));
}

/** Runs timers and the promise chains they start until nothing is left. */
export async function settle(): Promise<void> {
  // One round may start promise chains that set further timers, so it is repeated. The count is
  // fixed at five, which also bounds a timer that keeps renewing itself.
  for (let i = 0; i < 5; i++) {
    await vi.runAllTimersAsync();
  }
}

export async function switchLayout(controller: BasePageScrollAndStateBone<unknown>, desktop: boolean): Promise<void> {
  // The layout change is only started here. Returning before it has settled would let a test read
  // state from the old layout.
  controller.checkAndNotifyLayoutChange(desktop);
  await settle();
}

/** A range of numbered items. */
export function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

export type Answer = number[] | Error | Promise<number[]>;

/** A source answering from a function of the call, recording every call. */
export class RemoteList extends ServerRemotePageController<number> {
  readonly calls: Array<[number, number]> = [];
  constructor(private readonly answer: (serverPage: number, wanted: number) => Answer) {
    super();
  }
  async fetchNetworkData(serverPage: number, wanted: number): Promise<number[]> {
    // Recorded before the answer is known, so failed fetches show up in the list too.
    this.calls.push([serverPage, wanted]);
    const result = this.answer(serverPage, wanted);
    if (result instanceof Error) throw result;
    return result;
  }
}

export class FixedList extends ServerFixedPageController<number> {
  readonly calls: number[] = [];
  constructor(
    serverPageSize: number,
    private readonly answer: (serverPage: number) => Answer,
  ) {
    super(serverPageSize);
  }
  async fetchFixedNetworkData(serverPage: number): Promise<number[]> {
    this.calls.push(serverPage);
    const result = this.answer(serverPage);
    if (result instanceof Error) throw result;
    return result;
  }
}

/** Server pages of `size` items over `total` items, numbered from 0. */
export function fixedSource(size: number, total: number): (serverPage: number) => number[] {
  // Server pages count from 1. With size 30 and total 42, page 2 starts at 30 and gets min(30, 12)
  // = 12 items; page 3 would get -18, which the lower bound turns into an empty page.
  return (serverPage) => range((serverPage - 1) * size, Math.max(0, Math.min(size, total - (serverPage - 1) * size)));
}

export class AllList extends ServerAllPageController<number> {
  fetches = 0;
  constructor(private readonly all: () => Answer) {
    super();
  }
  async fetchAllServerData(): Promise<number[]> {
    // Counts attempts, including the ones that fail.
    this.fetches++;
    const result = this.all();
    if (result instanceof Error) throw result;
    return result;
  }
}
