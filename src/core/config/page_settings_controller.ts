/*
 * Holds the paging settings as observable values and keeps three of them consistent: the list of
 * selectable sizes, its stored JSON text and the default size. Every route in, whether stored
 * text, an imported section or a direct change, passes through the same normalisation, which
 * yields a sorted, duplicate-free, non-empty list. The default size is then pulled back to a
 * member of that list. Workers started in onInit repeat this for later changes, and built-in sizes
 * depend on the window width.
 */
import { debounce, ever, HubController, RxList, type Worker } from "../../hub/index";
import { boxBool, boxInt, boxString } from "../storage/box_rx";
import { SectionTypeError, sectionBool, type SectionMap, type SettingsSection } from "./settings_section";

export const PAGE_SIZE_MIN = 1;
export const PAGE_SIZE_MAX = 100;
export const WIDE_SCREEN_BREAKPOINT = 960;
export const DEFAULT_SIZE_DEBOUNCE_MS = 300;

/** The first window's physical width and pixel ratio; the page fills it, undefined when unknown. */
export const pageSettingsSlots: { windowMetrics: (() => { width: number; devicePixelRatio: number }) | undefined } = {
  windowMetrics: undefined,
};

/**
 * Physical pixels divided by the ratio: 2560 at ratio 2 is 1280. A ratio that is not above zero
 * counts as 1, and a missing slot, a non-finite width or a throwing callback gives undefined.
 */
function logicalWidth(): number | undefined {
  try {
    const metrics = pageSettingsSlots.windowMetrics?.();
    if (!metrics || !Number.isFinite(metrics.width)) return undefined;
    const ratio = metrics.devicePixelRatio > 0 ? metrics.devicePixelRatio : 1;
    return metrics.width / ratio;
  } catch {
    return undefined;
  }
}

/**
 * The limit itself is not wide: 1920 pixels at ratio 2 is exactly 960 and gets the narrow sizes.
 * An unknown width is narrow too.
 */
function isWide(): boolean {
  const width = logicalWidth();
  return width !== undefined && width > WIDE_SCREEN_BREAKPOINT;
}

function screenDefaultSize(): number {
  return isWide() ? 20 : 12;
}

const optionsText = (options: readonly number[]): string => JSON.stringify(options);

export interface PageConfig {
  showPageSizeSelector: boolean;
  showGotoButton: boolean;
  showScrollToTopBtn: boolean;
  defaultPageSize: number;
  pageSizeOptions: number[];
  pageSizeOptionsRaw: string;
}

/** Paged lists: selectors, buttons and page sizes; section "page" (export keys differ from store keys). */
export class PageSettingsController extends HubController implements SettingsSection {
  readonly showPageSizeSelector = boxBool("page_show_size_selector", true);
  readonly showGotoButton = boxBool("page_show_goto_button", true);
  readonly showScrollToTopBtn = boxBool("page_show_scroll_top", true);
  /**
   * The fallback is computed when the controller is constructed, so the metrics slot has to be
   * filled earlier to count here.
   */
  readonly defaultPageSize = boxInt("page_default_size", screenDefaultSize());
  readonly pageSizeOptionsRaw = boxString("page_size_options_raw", "");
  readonly pageSizeOptions = new RxList<number>([]);
  private workers: Worker[] = [];

  static getInitPageSizeOptions(): number[] {
    return isWide() ? [20, 40, 60, 80] : [12, 24, 36, 48];
  }

  /**
   * For example [50, 10, 10, 0, 200] becomes [10, 50]. If nothing survives, the built-in list is
   * normalised instead; its sizes all lie within the limits, so the recursion ends after one step.
   */
  static normalizePageSizeOptions(sizes: readonly number[]): number[] {
    const kept: number[] = [];
    for (const size of sizes) {
      if (Number.isInteger(size) && size >= PAGE_SIZE_MIN && size <= PAGE_SIZE_MAX && !kept.includes(size)) kept.push(size);
    }
    kept.sort((a, b) => a - b);
    return kept.length > 0 ? kept : PageSettingsController.normalizePageSizeOptions(PageSettingsController.getInitPageSizeOptions());
  }

  /**
   * A size not on offer falls to the smallest option: 30 with [24, 12] gives 12. The result of the
   * normalisation is never empty, so the first element exists.
   */
  static normalizeDefaultPageSize(size: number, options: readonly number[]): number {
    const normalized = PageSettingsController.normalizePageSizeOptions(options);
    return normalized.includes(size) ? size : normalized[0]!;
  }

  /**
   * A wrong type throws, but whole numbers out of range are merely dropped by the normalisation.
   * Absent or null values take the defaults for the screen width.
   */
  static parseConfig(raw: SectionMap): PageConfig {
    const rawOptions = raw["pageSizeOptions"];
    let options: number[];
    if (rawOptions === undefined || rawOptions === null) options = PageSettingsController.getInitPageSizeOptions();
    else if (!Array.isArray(rawOptions) || !rawOptions.every((item) => typeof item === "number" && Number.isInteger(item))) {
      throw new SectionTypeError("pageSizeOptions", "list of ints", rawOptions);
    } else options = rawOptions as number[];
    options = PageSettingsController.normalizePageSizeOptions(options);
    const rawSize = raw["defaultPageSize"];
    let size: number;
    if (rawSize === undefined || rawSize === null) size = screenDefaultSize();
    else if (typeof rawSize !== "number" || !Number.isInteger(rawSize)) throw new SectionTypeError("defaultPageSize", "int", rawSize);
    else size = rawSize;
    return {
      showPageSizeSelector: sectionBool(raw, "showPageSizeSelector", true),
      showGotoButton: sectionBool(raw, "showGotoButton", true),
      showScrollToTopBtn: sectionBool(raw, "showScrollToTopBtn", true),
      defaultPageSize: PageSettingsController.normalizeDefaultPageSize(size, options),
      pageSizeOptions: options,
      pageSizeOptionsRaw: optionsText(options),
    };
  }

  static extractConfig(): SectionMap {
    // The JSON text is an internal storage form and stays out of the section, as in toJson.
    const { pageSizeOptionsRaw: _raw, ...section } = PageSettingsController.parseConfig({});
    return section;
  }

  toJson(): SectionMap {
    const options = PageSettingsController.normalizePageSizeOptions(this.pageSizeOptions.value);
    return {
      showPageSizeSelector: this.showPageSizeSelector.value,
      showGotoButton: this.showGotoButton.value,
      showScrollToTopBtn: this.showScrollToTopBtn.value,
      defaultPageSize: PageSettingsController.normalizeDefaultPageSize(this.defaultPageSize.value, options),
      pageSizeOptions: options,
    };
  }

  fromJson(raw: SectionMap): void {
    // Parsing comes first, so a type error leaves all values unchanged.
    const config = PageSettingsController.parseConfig(raw);
    this.showPageSizeSelector.v = config.showPageSizeSelector;
    this.showGotoButton.v = config.showGotoButton;
    this.showScrollToTopBtn.v = config.showScrollToTopBtn;
    this.pageSizeOptions.assignAll(config.pageSizeOptions);
    this.pageSizeOptionsRaw.v = config.pageSizeOptionsRaw;
    // Assigned after the options, because the worker on the options may adjust the old default
    // size against the new list.
    this.defaultPageSize.v = config.defaultPageSize;
  }

  saveAllPageSizeOptions(sizes: readonly number[]): void {
    const options = PageSettingsController.normalizePageSizeOptions(sizes);
    this.pageSizeOptions.assignAll(options);
    this.pageSizeOptionsRaw.v = optionsText(options);
    this.repairDefaultSize(options);
  }

  override onInit(): void {
    super.onInit();
    // The stored list is loaded before the workers exist, so loading does not set them off.
    this._loadPageSizeOptions();
    this.workers.push(
      ever(this.pageSizeOptions, (list) => {
        const normalized = PageSettingsController.normalizePageSizeOptions(list);
        // A list that is not in normal form is replaced and the run stops; the change made here
        // brings the worker back with the corrected list, and that run updates text and default
        // size.
        if (normalized.length !== list.length || normalized.some((size, i) => size !== list[i])) {
          this.pageSizeOptions.assignAll(normalized);
          return;
        }
        const text = optionsText(normalized);
        if (text !== this.pageSizeOptionsRaw.value) this.pageSizeOptionsRaw.v = text;
        this.repairDefaultSize(normalized);
      }),
      debounce(this.defaultPageSize, () => this.repairDefaultSize(this.pageSizeOptions.value), DEFAULT_SIZE_DEBOUNCE_MS),
    );
  }

  override onClose(): void {
    for (const worker of this.workers) worker.dispose();
    this.workers = [];
    super.onClose();
  }

  /**
   * The initial stored text is empty and fails to parse, so a first start takes the same path as
   * damaged text: built-in sizes, which are then stored.
   */
  private _loadPageSizeOptions(): void {
    let decoded: number[];
    try {
      const parsed: unknown = JSON.parse(this.pageSizeOptionsRaw.value);
      if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "number" && Number.isInteger(item))) throw new TypeError("not a list of ints");
      decoded = parsed as number[];
    } catch {
      decoded = PageSettingsController.getInitPageSizeOptions();
    }
    const options = PageSettingsController.normalizePageSizeOptions(decoded);
    this.pageSizeOptions.assignAll(options);
    const text = optionsText(options);
    if (this.pageSizeOptionsRaw.value !== text) this.pageSizeOptionsRaw.v = text;
    this.repairDefaultSize(options);
  }

  private repairDefaultSize(options: readonly number[]): void {
    const size = PageSettingsController.normalizeDefaultPageSize(this.defaultPageSize.value, options);
    // Writing only on a difference lets the debounced worker settle, since a repaired size is
    // already a member of the list.
    if (size !== this.defaultPageSize.value) this.defaultPageSize.v = size;
  }
}
