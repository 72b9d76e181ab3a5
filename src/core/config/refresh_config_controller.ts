/*
 * Keeps the refresh settings as observable stored values and publishes them as complete snapshots.
 * Initialization first repairs out-of-range values, then publishes a starting snapshot, then
 * listens to all six fields and publishes again on change. Subscribers receive the latest snapshot
 * on joining, and their streams complete when the controller closes. Importing is strict about the
 * type of the two intervals but lenient about the concurrency limit, which falls back to a default
 * when unreadable.
 */
import { eventStream, type EventSink, type EventStream } from "../../bridge/event_stream";
import { everAll, HubController, type Worker } from "../../hub/index";
import { boxBool, boxInt } from "../storage/box_rx";
import { realNumber } from "./real_number";
import { SectionTypeError, sectionBool, type SectionMap, type SettingsSection } from "./settings_section";

/** One immutable view of the refresh settings, published after every change. */
export interface RefreshConfig {
  readonly autoRefreshFavorite: boolean;
  readonly refreshFavoriteOnResume: boolean;
  readonly autoRefreshInterval: number;
  readonly maxConcurrentRefresh: number;
  readonly autoRefreshThumbnails: boolean;
  readonly thumbnailRefreshInterval: number;
}

/**
 * Bounds in minutes, shared by the favourite and thumbnail intervals.
 */
export const REFRESH_INTERVAL_MIN = 5;
export const REFRESH_INTERVAL_MAX = 360;
export const MAX_CONCURRENT_REFRESH_DEFAULT = 4;

/**
 * A missing or null interval becomes 30. Integers are clamped, so 3 gives 5 and 500 gives 360,
 * while 30.5 or the text "30" throws.
 */
function sectionInterval(raw: SectionMap, key: string): number {
  const value = raw[key];
  if (value === undefined || value === null) return 30;
  // A real (30.0 from an import) is refused as well: integers only.
  if (typeof value !== "number" || !Number.isInteger(value)) throw new SectionTypeError(key, "int", value);
  return RefreshConfigController.normalizeRefreshInterval(value);
}

/** A broadcast stream that gives each new listener the latest snapshot at once. */
class LatestValueStream<T> {
  private readonly sinks = new Set<EventSink<T>>();
  /**
   * The wrapper object tells "nothing published yet" apart from a published value that is itself
   * undefined or falsy.
   */
  private latest: { value: T } | undefined;
  private closed = false;

  readonly stream: EventStream<T> = eventStream<T>((sink) => {
    // A subscriber arriving after `close` is completed at once and gets no replay of the last
    // value.
    if (this.closed) {
      sink.complete();
      return;
    }
    this.sinks.add(sink);
    if (this.latest) sink.next(this.latest.value);
    // Unsubscribing removes the sink, so later values no longer reach it.
    return () => this.sinks.delete(sink);
  });

  add(value: T): void {
    if (this.closed) return;
    // Stored before delivery, so a listener that subscribes during the loop is given this new
    // value as its replay.
    this.latest = { value };
    // Iterates over a copy: a sink added during delivery has already had its replay, and walking
    // the live set would send it the same value twice.
    for (const sink of [...this.sinks]) sink.next(value);
  }

  close(): void {
    if (this.closed) return;
    // Set before completing the sinks, so an `add` or a new subscription made from a completion
    // handler already finds the stream closed.
    this.closed = true;
    for (const sink of [...this.sinks]) sink.complete();
    this.sinks.clear();
  }
}

/** Favourite live-status refresh and thumbnail refresh: section "refresh". */
export class RefreshConfigController extends HubController implements SettingsSection {
  readonly autoRefreshFavorite = boxBool("autoRefreshFavorite", false);
  readonly refreshFavoriteOnResume = boxBool("refreshFavoriteOnResume", true);
  readonly autoRefreshInterval = boxInt("autoRefreshInterval", 30);
  readonly maxConcurrentRefresh = boxInt("maxConcurrentRefresh", MAX_CONCURRENT_REFRESH_DEFAULT);
  readonly autoRefreshThumbnails = boxBool("autoRefreshThumbnails", false);
  readonly thumbnailRefreshInterval = boxInt("thumbnailRefreshInterval", 30);
  private readonly snapshots = new LatestValueStream<RefreshConfig>();
  private worker: Worker | undefined;

  get configChanges(): EventStream<RefreshConfig> {
    return this.snapshots.stream;
  }

  /**
   * Accepts numbers, wrapped reals and integer text, and returns a whole number from 1 to 20. For
   * example 7.9 gives 7, 0 gives 1, " 50 " gives 20, and "7.9" gives the default 4 because text
   * must be digits with an optional sign.
   */
  static normalizeMaxConcurrentRefresh(value: unknown): number {
    let parsed: number;
    // Unwraps a real from the JSON or box reader; other kinds of value pass through for the
    // branches below.
    value = realNumber(value) ?? value;
    if (typeof value === "number") parsed = Number.isFinite(value) ? Math.trunc(value) : MAX_CONCURRENT_REFRESH_DEFAULT;
    else if (value === undefined || value === null) parsed = MAX_CONCURRENT_REFRESH_DEFAULT;
    else {
      const text = String(value).trim();
      parsed = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : MAX_CONCURRENT_REFRESH_DEFAULT;
    }
    return Math.min(20, Math.max(1, parsed));
  }

  /**
   * Drops the fraction before clamping, so 7.9 gives 7 and 2 gives 5; NaN and infinities give 30.
   */
  static normalizeRefreshInterval(minutes: number): number {
    if (!Number.isFinite(minutes)) return 30;
    return Math.min(REFRESH_INTERVAL_MAX, Math.max(REFRESH_INTERVAL_MIN, Math.trunc(minutes)));
  }

  /**
   * A badly typed interval throws out of this method, whereas a bad concurrency value is replaced,
   * so one import can fail on the first and survive the second.
   */
  static parseConfig(raw: SectionMap): RefreshConfig {
    return {
      autoRefreshFavorite: sectionBool(raw, "autoRefreshFavorite", false),
      refreshFavoriteOnResume: sectionBool(raw, "refreshFavoriteOnResume", true),
      autoRefreshInterval: sectionInterval(raw, "autoRefreshInterval"),
      maxConcurrentRefresh: RefreshConfigController.normalizeMaxConcurrentRefresh(raw["maxConcurrentRefresh"]),
      autoRefreshThumbnails: sectionBool(raw, "autoRefreshThumbnails", false),
      thumbnailRefreshInterval: sectionInterval(raw, "thumbnailRefreshInterval"),
    };
  }

  static extractConfig(): SectionMap {
    return { ...RefreshConfigController.parseConfig({}) };
  }

  /**
   * Builds a new object on each read, so a snapshot already handed out does not change with later
   * edits.
   */
  get snapshot(): RefreshConfig {
    return {
      autoRefreshFavorite: this.autoRefreshFavorite.value,
      refreshFavoriteOnResume: this.refreshFavoriteOnResume.value,
      autoRefreshInterval: this.autoRefreshInterval.value,
      maxConcurrentRefresh: this.maxConcurrentRefresh.value,
      autoRefreshThumbnails: this.autoRefreshThumbnails.value,
      thumbnailRefreshInterval: this.thumbnailRefreshInterval.value,
    };
  }

  toJson(): SectionMap {
    return { ...this.snapshot };
  }

  fromJson(raw: SectionMap): void {
    // Parsing finishes before any field is written, so a rejected interval leaves the current
    // settings intact.
    const config = RefreshConfigController.parseConfig(raw);
    this.autoRefreshFavorite.v = config.autoRefreshFavorite;
    this.refreshFavoriteOnResume.v = config.refreshFavoriteOnResume;
    this.autoRefreshInterval.v = config.autoRefreshInterval;
    this.maxConcurrentRefresh.v = config.maxConcurrentRefresh;
    this.autoRefreshThumbnails.v = config.autoRefreshThumbnails;
    this.thumbnailRefreshInterval.v = config.thumbnailRefreshInterval;
  }

  override onInit(): void {
    super.onInit();
    // Skips the write when the value is already in range.
    const repair = (value: { value: number }, normalized: number): void => {
      if (normalized !== value.value) value.value = normalized;
    };
    repair(this.autoRefreshInterval, RefreshConfigController.normalizeRefreshInterval(this.autoRefreshInterval.value));
    repair(this.thumbnailRefreshInterval, RefreshConfigController.normalizeRefreshInterval(this.thumbnailRefreshInterval.value));
    repair(this.maxConcurrentRefresh, RefreshConfigController.normalizeMaxConcurrentRefresh(this.maxConcurrentRefresh.value));
    // Published after the repairs so the first snapshot holds valid numbers, and without waiting
    // for a change so early subscribers have something to receive.
    this.snapshots.add(this.snapshot);
    this.worker = everAll(
      [this.autoRefreshFavorite, this.refreshFavoriteOnResume, this.autoRefreshInterval, this.maxConcurrentRefresh, this.autoRefreshThumbnails, this.thumbnailRefreshInterval],
      () => this.snapshots.add(this.snapshot),
    );
  }

  override onClose(): void {
    // The worker stops before the stream closes, so field changes no longer produce snapshots
    // while subscribers are being completed.
    this.worker?.dispose();
    this.snapshots.close();
    super.onClose();
  }
}
