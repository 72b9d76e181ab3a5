/*
 * Remembers the desktop window's size and two picture-in-picture rectangles, and keeps stored
 * numbers within usable limits. Reported sizes go to a live value first and reach storage once
 * they have been quiet for the debounce time; a change of the stored size travels the other way,
 * back to the live value. A flag and an equality check keep these two directions from feeding each
 * other. Rectangles pass through one reader that understands several layouts, strict for imports
 * and lenient for stored values.
 */
import { SettingsFormatError } from "./settings_errors";
import { realNumber } from "./real_number";
import { debounce, everAll, HubController, Rx, type Worker } from "../../hub/index";
import { boxBool, boxDouble, boxString } from "../storage/box_rx";
import { SectionTypeError, sectionBool, type SectionMap, type SettingsSection } from "./settings_section";

/**
 * Counts from the latest size change, so a drag that reports many sizes leads to one write after
 * it pauses.
 */
export const WINDOW_SIZE_DEBOUNCE_MS = 500;
export const TRACKING_TIMEOUT_MS = 2000;
/**
 * Upper limit for the window and for the picture-in-picture rectangles alike.
 */
const MAX_DIMENSION = 16384;

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const sameSize = (a: WindowSize, b: WindowSize): boolean => a.width === b.width && a.height === b.height;
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The minimum of 400 by 300 equals the lower limits in normalizeStoredWidth and
 * normalizeStoredHeight. NaN and the infinities are refused too; there is no upper limit here, as
 * the normalisers cap the size.
 */
function isUsable(size: WindowSize): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width >= 400 && size.height >= 300;
}

type PipPrefix = "windowsPip" | "windowsPipPortrait";

/**
 * Reads one rectangle and returns it in the nested form with prefixed keys. Each number is looked
 * up in the nested map first, then, for portrait, under "portraitWidth" and the like inside
 * "windowsPip", and last as a flat key of the section. With strict set, a present value of the
 * wrong type throws; otherwise an unreadable number counts as 0.
 */
function readRectangle(section: SectionMap, prefix: PipPrefix, strict: boolean): SectionMap {
  const own = section[prefix];
  if (strict && own !== undefined && own !== null && !isMap(own)) throw new SettingsFormatError("Invalid PiP rectangle");
  const rect = isMap(own) ? own : {};
  const portrait = prefix === "windowsPipPortrait";
  const older = portrait && isMap(section["windowsPip"]) ? (section["windowsPip"] as Record<string, unknown>) : {};
  const numbers = (["Width", "Height", "X", "Y"] as const).map((suffix) => {
    // Nested keys repeat the prefix: "windowsPip" and "Width" give "windowsPipWidth", the same
    // name the flat layout uses one level higher.
    let value = rect[prefix + suffix];
    if (value === undefined || value === null) value = portrait ? older[`portrait${suffix}`] : undefined;
    if (value === undefined || value === null) value = section[prefix + suffix];
    const number = realNumber(value);
    // Absent coordinates are allowed even when strict; they become 0 and, for a width or height,
    // lead to the empty rectangle below.
    if (strict && value !== undefined && value !== null && (number === undefined || !Number.isFinite(number))) {
      throw new SettingsFormatError(`Invalid PiP coordinate: ${prefix}${suffix}`);
    }
    return number ?? 0;
  });
  let id = rect["displayId"];
  if (id === undefined || id === null) id = portrait ? older["portraitDisplayId"] : undefined;
  if (id === undefined || id === null) id = section[`${prefix}DisplayId`];
  if (strict && id !== undefined && id !== null && typeof id !== "string") throw new SectionTypeError(`${prefix}.displayId`, "string", id);
  const displayId = id === undefined || id === null ? "" : String(id);
  // The order must match the suffix list above: width, height, x, y.
  const [w, h, x, y] = numbers as [number, number, number, number];
  // All or nothing: 480 by 270 at x -1920 is kept, since a position may be negative, and a width
  // of 20000 is cut to 16384. A width of 0 or one non-finite number discards the position and
  // display as well.
  if ([w, h, x, y].every(Number.isFinite) && w > 0 && h > 0) {
    return { displayId: displayId.trim(), [`${prefix}Width`]: clamp(w, 0, MAX_DIMENSION), [`${prefix}Height`]: clamp(h, 0, MAX_DIMENSION), [`${prefix}X`]: x, [`${prefix}Y`]: y };
  }
  // Zero width and height stand for "nothing remembered".
  return { displayId: "", [`${prefix}Width`]: 0, [`${prefix}Height`]: 0, [`${prefix}X`]: 0, [`${prefix}Y`]: 0 };
}

/** The two remembered picture-in-picture rectangles (landscape and portrait sources). */
export class WindowPipGeometry {
  readonly displayId = boxString("windows_pip_display_id", "");
  readonly width = boxDouble("windows_pip_width", 0);
  readonly height = boxDouble("windows_pip_height", 0);
  readonly x = boxDouble("windows_pip_x", 0);
  readonly y = boxDouble("windows_pip_y", 0);
  readonly portraitDisplayId = boxString("windows_pip_portrait_display_id", "");
  readonly portraitWidth = boxDouble("windows_pip_portrait_width", 0);
  readonly portraitHeight = boxDouble("windows_pip_portrait_height", 0);
  readonly portraitX = boxDouble("windows_pip_portrait_x", 0);
  readonly portraitY = boxDouble("windows_pip_portrait_y", 0);

  /**
   * Wraps the boxes in the nested layout and reads them leniently, so damaged stored numbers give
   * the empty rectangle and not an error.
   */
  toJson(): SectionMap {
    const p = "windowsPip";
    return readRectangle({ [p]: { displayId: this.displayId.value, [`${p}Width`]: this.width.value, [`${p}Height`]: this.height.value, [`${p}X`]: this.x.value, [`${p}Y`]: this.y.value } }, p, false);
  }

  portraitToJson(): SectionMap {
    const p = "windowsPipPortrait";
    return readRectangle(
      { [p]: { displayId: this.portraitDisplayId.value, [`${p}Width`]: this.portraitWidth.value, [`${p}Height`]: this.portraitHeight.value, [`${p}X`]: this.portraitX.value, [`${p}Y`]: this.portraitY.value } },
      p,
      false,
    );
  }

  /**
   * The strict read runs first, so a faulty section throws before any box is written.
   */
  fromJson(section: SectionMap): void {
    this.storeLandscape(readRectangle(section, "windowsPip", true));
  }

  fromPortraitJson(section: SectionMap): void {
    this.storePortrait(readRectangle(section, "windowsPipPortrait", true));
  }

  /**
   * Expects a rectangle made by readRectangle for the "windowsPip" prefix: the casts check
   * nothing, and a map with other keys would put undefined into the boxes.
   */
  storeLandscape(rect: SectionMap): void {
    this.displayId.v = rect["displayId"] as string;
    this.width.v = rect["windowsPipWidth"] as number;
    this.height.v = rect["windowsPipHeight"] as number;
    this.x.v = rect["windowsPipX"] as number;
    this.y.v = rect["windowsPipY"] as number;
  }

  storePortrait(rect: SectionMap): void {
    this.portraitDisplayId.v = rect["displayId"] as string;
    this.portraitWidth.v = rect["windowsPipPortraitWidth"] as number;
    this.portraitHeight.v = rect["windowsPipPortraitHeight"] as number;
    this.portraitX.v = rect["windowsPipPortraitX"] as number;
    this.portraitY.v = rect["windowsPipPortraitY"] as number;
  }

  clear(): void {
    // Reading an empty section yields the empty rectangle, so clearing needs no list of zeros of
    // its own.
    this.storeLandscape(readRectangle({}, "windowsPip", false));
    this.clearPortrait();
  }

  clearPortrait(): void {
    this.storePortrait(readRectangle({}, "windowsPipPortrait", false));
  }

  repairStored(): void {
    // A round trip through the lenient reader: out-of-range sizes are cut, and an unusable
    // landscape rectangle is replaced by the empty one.
    this.storeLandscape(this.toJson());
  }
}

export interface WindowSizeConfig {
  storedWidth: number;
  storedHeight: number;
  rememberPipPosition: boolean;
  windowsPip: SectionMap;
  windowsPipPortrait: SectionMap;
}

/**
 * An absent dimension takes the fallback, a value that is no number or not finite throws, and the
 * rest is limited: a storedWidth of 200 becomes 400.
 */
function sectionDimension(raw: SectionMap, key: string, fallback: number, normalize: (v: number) => number): number {
  const rawValue = raw[key];
  if (rawValue === undefined || rawValue === null) return fallback;
  const value = realNumber(rawValue);
  if (value === undefined) throw new SectionTypeError(key, "number", rawValue);
  if (!Number.isFinite(value)) throw new SettingsFormatError("Invalid window size");
  return normalize(value);
}

/** The desktop window's size and the picture-in-picture rectangles: section "windowSize". */
export class WindowSizeController extends HubController implements SettingsSection {
  readonly windowWidth = boxDouble("window_width", 1280);
  readonly windowHeight = boxDouble("window_height", 720);
  readonly rememberPipPosition = boxBool("rememberPipPosition", true);
  readonly windowsPip = new WindowPipGeometry();
  /**
   * The live size, which can run ahead of the stored one until the debounce has passed.
   */
  readonly currentWindowSize = new Rx<WindowSize>({ width: 1280, height: 720 });
  readonly isTracking = new Rx(false);
  /**
   * True while _writeStoredSize sets the two boxes, so the worker watching them ignores a notice
   * that arrives between the writes, when width is new and height still old.
   */
  private writing = false;
  private workers: Worker[] = [];

  /**
   * A finite width is limited to 400..16384, so 399 becomes 400; a non-finite one gives the
   * default 1280.
   */
  static normalizeStoredWidth(width: number): number {
    return Number.isFinite(width) ? clamp(width, 400, MAX_DIMENSION) : 1280;
  }

  static normalizeStoredHeight(height: number): number {
    return Number.isFinite(height) ? clamp(height, 300, MAX_DIMENSION) : 720;
  }

  static normalizePipGeometry(section: SectionMap, { strict = false }: { strict?: boolean } = {}): SectionMap {
    return readRectangle(section, "windowsPip", strict);
  }

  static normalizePipPortraitGeometry(section: SectionMap, { strict = false }: { strict?: boolean } = {}): SectionMap {
    return readRectangle(section, "windowsPipPortrait", strict);
  }

  get resolvedStoredWidth(): number {
    return WindowSizeController.normalizeStoredWidth(this.windowWidth.value);
  }

  get resolvedStoredHeight(): number {
    return WindowSizeController.normalizeStoredHeight(this.windowHeight.value);
  }

  get storedSize(): WindowSize {
    return { width: this.resolvedStoredWidth, height: this.resolvedStoredHeight };
  }

  /**
   * Rectangles are read strictly here, so one malformed coordinate refuses the whole section.
   */
  static parseConfig(raw: SectionMap): WindowSizeConfig {
    return {
      storedWidth: sectionDimension(raw, "storedWidth", 1280, WindowSizeController.normalizeStoredWidth),
      storedHeight: sectionDimension(raw, "storedHeight", 720, WindowSizeController.normalizeStoredHeight),
      rememberPipPosition: sectionBool(raw, "rememberPipPosition", true),
      windowsPip: readRectangle(raw, "windowsPip", true),
      windowsPipPortrait: readRectangle(raw, "windowsPipPortrait", true),
    };
  }

  /** Takes a whole backup (or null): older backups kept rememberPipPosition in the player section. */
  static extractConfig(backup?: SectionMap | null): SectionMap {
    // A missing section counts as empty, but one that is present and not a map throws.
    const pick = (key: string): SectionMap => {
      const value = backup?.[key];
      if (value === undefined || value === null) return {};
      if (!isMap(value)) throw new SectionTypeError(key, "map", value);
      return value;
    };
    // A shallow copy, because the next step sets a key and must not alter the caller's backup.
    const section = { ...pick("windowSize") };
    const player = pick("player");
    // The window section wins over the player section, and true applies when neither has a value.
    // An explicit false survives, as ?? skips only null and undefined.
    section["rememberPipPosition"] = section["rememberPipPosition"] ?? player["rememberPipPosition"] ?? true;
    const parsed = WindowSizeController.parseConfig(section);
    const pip = parsed.windowsPip;
    const portrait = parsed.windowsPipPortrait;
    // Gives each rectangle both nested and as flat keys, two layouts that readRectangle accepts;
    // toJson writes the nested one alone.
    return {
      storedWidth: parsed.storedWidth,
      storedHeight: parsed.storedHeight,
      rememberPipPosition: parsed.rememberPipPosition,
      windowsPip: pip,
      windowsPipPortrait: portrait,
      windowsPipDisplayId: pip["displayId"],
      windowsPipWidth: pip["windowsPipWidth"],
      windowsPipHeight: pip["windowsPipHeight"],
      windowsPipX: pip["windowsPipX"],
      windowsPipY: pip["windowsPipY"],
      windowsPipPortraitDisplayId: portrait["displayId"],
      windowsPipPortraitWidth: portrait["windowsPipPortraitWidth"],
      windowsPipPortraitHeight: portrait["windowsPipPortraitHeight"],
      windowsPipPortraitX: portrait["windowsPipPortraitX"],
      windowsPipPortraitY: portrait["windowsPipPortraitY"],
    };
  }

  toJson(): SectionMap {
    return {
      storedWidth: this.resolvedStoredWidth,
      storedHeight: this.resolvedStoredHeight,
      rememberPipPosition: this.rememberPipPosition.value,
      windowsPip: this.windowsPip.toJson(),
      windowsPipPortrait: this.windowsPip.portraitToJson(),
    };
  }

  /**
   * Parsing comes first, so an invalid section leaves size and rectangles unchanged. The size
   * write also moves the live size to the imported one.
   */
  fromJson(raw: SectionMap): void {
    const config = WindowSizeController.parseConfig(raw);
    this._writeStoredSize({ width: config.storedWidth, height: config.storedHeight });
    this.rememberPipPosition.v = config.rememberPipPosition;
    this.windowsPip.storeLandscape(config.windowsPip);
    this.windowsPip.storePortrait(config.windowsPipPortrait);
  }

  updateSize(size: WindowSize): void {
    // Too small a report is dropped, not enlarged: 300 by 200 leaves the live size alone, while
    // 20000 by 900 is taken as 16384 by 900.
    if (!isUsable(size)) return;
    this.currentWindowSize.value = { width: WindowSizeController.normalizeStoredWidth(size.width), height: WindowSizeController.normalizeStoredHeight(size.height) };
  }

  setTracking(tracking: boolean): void {
    this.isTracking.value = tracking;
  }

  clearWindowsPipGeometry(): void {
    this.windowsPip.clear();
  }

  override onInit(): void {
    super.onInit();
    // Repairs the stored size and copies it to the live value before the workers exist, so this
    // write does not come back through them.
    this._writeStoredSize(this.storedSize);
    this.windowsPip.repairStored();
    this.workers.push(
      everAll([this.windowWidth, this.windowHeight], () => {
        // Handles writes to the boxes from elsewhere: the pair is normalised and the live size
        // follows.
        if (!this.writing) this._writeStoredSize(this.storedSize);
      }),
      debounce(
        this.currentWindowSize,
        (size) => {
          // The size came from the live value, so it is stored without being written back there.
          // An unusable live size is replaced by the stored one instead.
          if (isUsable(size)) this._writeStoredSize(size, { updateWindowSize: false });
          else if (!sameSize(this.currentWindowSize.value, this.storedSize)) this.currentWindowSize.value = this.storedSize;
        },
        WINDOW_SIZE_DEBOUNCE_MS,
      ),
      debounce(
        this.isTracking,
        (tracking) => {
          // Ends tracking that is still on when the timeout has passed, in case nobody switched it
          // off.
          if (tracking && this.isTracking.value) this.isTracking.value = false;
        },
        TRACKING_TIMEOUT_MS,
      ),
    );
  }

  override onClose(): void {
    // Disposes the workers from onInit; a new list lets a later onInit start from empty.
    for (const worker of this.workers) worker.dispose();
    this.workers = [];
    super.onClose();
  }

  /**
   * The common path for storing a size: both dimensions are normalised, so callers may pass raw
   * ones.
   */
  private _writeStoredSize(size: WindowSize, { updateWindowSize = true }: { updateWindowSize?: boolean } = {}): void {
    const written = { width: WindowSizeController.normalizeStoredWidth(size.width), height: WindowSizeController.normalizeStoredHeight(size.height) };
    this.writing = true;
    try {
      this.windowWidth.v = written.width;
      this.windowHeight.v = written.height;
    } finally {
      // Reset in a finally block, since a failed write would otherwise leave the worker ignoring
      // later changes.
      this.writing = false;
    }
    // Compared by value because a new object is built on each call; assigning an equal size would
    // only restart the debounce.
    if (updateWindowSize && !sameSize(this.currentWindowSize.value, written)) this.currentWindowSize.value = written;
  }
}
