/*
 * Exercises a paged list controller through `RemoteList`: error texts, the connectivity check, the
 * delayed layout switch, scrolling and the page size. Page loads come from the local `pages`
 * function, and `list.calls` shows how many were requested. Time is fake throughout, so delays
 * pass only when a test advances the clock or calls `settle`. Connectivity, the banner dismissal
 * and the page settings are shared between lists, so they are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCellularBannerDismissed, dismissCellularBanner, UNKNOWN_ERROR_MESSAGE } from "../../../src/core/pagination/base_controller";
import { scrollAnimationDuration } from "../../../src/core/pagination/base_page_scroll_and_state_bone";
import { setConnectivityReader } from "../../../src/core/pagination/connectivity";
import { pageSettings, setPageSettingsInputs } from "../../../src/core/pagination/page_settings_inputs";
import type { ScrollPositionPort } from "../../../src/core/widgets/vantiro_scroll_controller";
import { Hub } from "../../../src/hub/hub_instance/index";
import { registerSettingsService, settingsServiceType } from "../../../src/core/config/settings_service";
import { RemoteList, captureToasts, initTestTranslations, range, settle, useConnection } from "./paged_support";

beforeAll(initTestTranslations);
beforeEach(() => {
  vi.useFakeTimers();
  setConnectivityReader(undefined);
  resetCellularBannerDismissed();
  setPageSettingsInputs(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Page 1 asks for `range(0, 20)` and page 2 for `range(20, 20)`, so the content shows which page
 * was loaded.
 */
const pages = (page: number): number[] => range((page - 1) * 20, 20);

/** A scroll view of a fixed extent whose animations land at once, recording each one. */
class FakeScrollView implements ScrollPositionPort {
  readonly animations: Array<{ to: number; ms: number }> = [];
  minScrollExtent = 0;
  constructor(
    public offset: number,
    public maxScrollExtent: number,
  ) {}
  jumpTo(offset: number): void {
    this.offset = offset;
  }
  async animateTo(offset: number, ms: number): Promise<void> {
    this.animations.push({ to: offset, ms });
    // The offset lands at once, so no test has to wait out an animation; the requested duration is
    // only recorded.
    this.offset = offset;
  }
}

describe("failure text", () => {
  // A thrown string passes through untouched, even when empty or padded. Only an `Error` loses its
  // "Exception:" prefix, and if nothing is left the fallback message is used.
  it.each<[string, unknown, string]>([
    ["a thrown text stays as it is", "  plain  ", "  plain  "],
    ["an empty thrown text stays empty", "", ""],
    ["an error loses its Exception: marks", new Error("Exception: timed out"), "timed out"],
    ["an error with an empty message", new Error("Exception: "), UNKNOWN_ERROR_MESSAGE],
    ["any other value through its text form", 404, "404"],
  ])("%s", (_name, error, message) => {
    expect(new RemoteList(pages).exceptionToString(error)).toBe(message);
  });

  it.each<[unknown, boolean]>([
    ["LoginRequired: sign in", true],
    [new Error("HTTP 401 Unauthorized"), true],
    ["用户未登录", true],
    [new Error("server busy"), false],
  ])("%s needs sign-in: %s", (error, login) => {
    const toasts = captureToasts();
    const list = new RemoteList(pages);
    list.handleError(error);
    expect(list.needLogin.value).toBe(login);
    // An error sets either `needLogin` or `isError`, not both, and in both cases exactly one toast
    // carries the stored message.
    expect(list.isError.value).toBe(!login);
    expect(toasts).toEqual([list.errorMessage.value]);
  });
});

describe("network check", () => {
  // The two booleans are whether the request may go and whether the banner shows. Only an empty
  // list blocks the request; a reader that throws or knows nothing lets it through, so a broken
  // connectivity check does not stop loading.
  it.each<[string, Parameters<typeof useConnection>[0], boolean, boolean]>([
    ["Wi-Fi", ["wifi"], true, false],
    ["mobile data shows the banner", ["mobile"], true, true],
    ["an empty list is no connection", [], false, false],
    ["an unreadable connection lets the request go", new Error("no service"), true, false],
    ["an unknown connection lets the request go", undefined, true, false],
  ])("%s", async (_name, kinds, goes, banner) => {
    useConnection(kinds);
    const list = new RemoteList(pages);
    expect(await list.checkNetworkBeforeRequest()).toBe(goes);
    expect(list.showCellularBanner.value).toBe(banner);
  });

  it("keeps the banner away from every list once never_show was pressed", async () => {
    useConnection(["mobile"]);
    // The dismissal is stored outside the lists, so it also holds for ones created later.
    dismissCellularBanner();
    const lists = [new RemoteList(pages), new RemoteList(pages)];
    for (const list of lists) await list.checkNetworkBeforeRequest();
    expect(lists.map((list) => list.showCellularBanner.value)).toEqual([false, false]);
  });
});

describe("layout switch", () => {
  it("commits only the last of two changes within 120 ms, and nothing for a change back", async () => {
    // Differs from the usual 20, so the 30 expected below must have come from this setting when
    // the desktop layout was committed.
    pageSettings().defaultPageSize.value = 30;
    const list = new RemoteList(pages);
    list.checkAndNotifyLayoutChange(true);
    await vi.advanceTimersByTimeAsync(60);
    // The change back arrives 60 ms into the 120 ms wait. It equals the layout already in use, so
    // nothing is committed and no page is loaded.
    list.checkAndNotifyLayoutChange(false);
    await settle();
    expect(list.usesDesktopPagination).toBe(false);
    expect(list.calls).toEqual([]);
    list.checkAndNotifyLayoutChange(true);
    await settle();
    expect(list.usesDesktopPagination).toBe(true);
    expect(list.pageSize.value).toBe(30);
    expect(list.calls.length).toBeGreaterThan(0);
  });

  it("waits for a page load in flight, then reloads from page 1", async () => {
    let release: ((items: number[]) => void) | undefined;
    // Only the first request for page 2 hangs. Once `release` is set, later requests answer
    // normally, so the reload cannot get stuck.
    const list = new RemoteList((page) => (page === 2 && !release ? new Promise((resolve) => (release = resolve)) : pages(page)));
    await list.loadData();
    // Left unawaited on purpose: the layout change has to arrive while this load is still open.
    const more = list.loadMoreData();
    list.checkAndNotifyLayoutChange(true);
    await settle();
    // The delay has passed but the load is still open, so the switch is held back until `release`
    // lets it finish.
    expect(list.usesDesktopPagination).toBe(false);
    release?.(pages(2));
    await more;
    await settle();
    expect(list.usesDesktopPagination).toBe(true);
    expect(list.currentPage).toBe(1);
    expect(list.items.toList()).toEqual(pages(1));
  });
});

describe("scrolling", () => {
  // Duration grows with distance only within bounds: 100 px gives 220 ms and 8000 px gives 520 ms.
  // The sign is ignored, so -1600 and 1600 both give 380.
  it.each([
    [1600, 380],
    [100, 220],
    [8000, 520],
    [-1600, 380],
  ])("a scroll of %i px animates for %i ms", (distance, ms) => {
    expect(scrollAnimationDuration(distance)).toBe(ms);
  });

  it("refreshes at offset 0 instead of scrolling, and scrolls up from further down", async () => {
    const list = new RemoteList(pages);
    await list.loadData();
    const view = new FakeScrollView(0, 3000);
    list.scrollController.attach(view);
    await list.scrollToTopOrRefresh();
    await settle();
    expect(view.animations).toEqual([]);
    // One call is the initial load and the other the refresh.
    expect(list.calls.length).toBe(2);
    view.offset = 1600;
    await list.scrollToTopOrRefresh();
    expect(view.animations).toEqual([{ to: 0, ms: 380 }]);
  });

  // The buttons depend on the distance to each end. At 500 of 1000 both show; at 700 only 300 px
  // remain, so the to-bottom button is gone.
  it.each([
    { offset: 0, extent: 1000, top: false, bottom: true },
    { offset: 500, extent: 1000, top: true, bottom: true },
    { offset: 700, extent: 1000, top: true, bottom: false },
    { offset: 1000, extent: 1000, top: true, bottom: false },
  ])("at $offset of $extent: to-top $top, to-bottom $bottom", ({ offset, extent, top, bottom }) => {
    const list = new RemoteList(pages);
    // Nothing scrolls here: attaching the view is enough to work out both flags.
    list.scrollController.attach(new FakeScrollView(offset, extent));
    expect(list.showScrollToTop.value).toBe(top);
    expect(list.showScrollToBottom.value).toBe(bottom);
  });

  it("moves its scroll listener to a bound controller and back", async () => {
    const list = new RemoteList(pages);
    // Builds a second controller from the class of the list's own one, so that both are of the
    // same kind.
    const other = new (list.scrollController.constructor as new () => typeof list.scrollController)();
    const view = new FakeScrollView(900, 2000);
    other.attach(view);
    list.bindActiveScrollController(other);
    expect(list.showScrollToTop.value).toBe(true);
    // Undefined returns to the list's own controller. That one has no view attached, so the flag
    // drops although the other still stands at 900.
    list.bindActiveScrollController(undefined);
    expect(list.showScrollToTop.value).toBe(false);
  });
});

describe("a page size the user chose", () => {
  // The list takes the size 50 in both rows. Without the settings service the shared default stays
  // at 20, so the choice is good for this list alone.
  it.each([
    [true, 50],
    [false, 20],
  ])("becomes the default page size only while the settings are up (%s)", async (registered, stored) => {
    if (registered) registerSettingsService(Hub);
    try {
      const list = new RemoteList(pages);
      await list.setPageSize(50);
      expect(pageSettings().defaultPageSize.value).toBe(stored);
      expect(list.pageSize.value).toBe(50);
    } finally {
      // The hub is shared, so the service is removed even when an assertion fails; left behind, it
      // would change the outcome of the unregistered row.
      if (registered) Hub.delete(settingsServiceType, { force: true });
    }
  });
});
