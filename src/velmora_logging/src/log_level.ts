/*
 * Defines the levels and categories of log records as closed sets of constants behind private
 * constructors. A level carries two separate numbers: its index ranks it against a threshold in
 * isAtLeast, while developerLevel is the figure meant for the developer log. A category has just a
 * name and an index.
 */
import { VelmoraEnum } from "../../velmora/util/velmora_enum";

export class LogLevel extends VelmoraEnum {
  static readonly trace = new LogLevel("trace", 0, 300);
  static readonly debug = new LogLevel("debug", 1, 500);
  static readonly info = new LogLevel("info", 2, 800);
  static readonly warning = new LogLevel("warning", 3, 900);
  static readonly error = new LogLevel("error", 4, 1000);
  static readonly critical = new LogLevel("critical", 5, 1200);
  /** The highest level; as a threshold it lets nothing a caller logs through. */
  static readonly nothing = new LogLevel("nothing", 6, 0);
  /**
   * Has to stay below the constants: static fields are initialised in order, and a constant read
   * too early would be undefined. The entries follow the indexes, 0 to 6.
   */
  static readonly values: readonly LogLevel[] = [
    LogLevel.trace, LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error, LogLevel.critical, LogLevel.nothing,
  ];

  private constructor(
    name: string,
    index: number,
    /** The developer log's numeric level. */
    readonly developerLevel: number,
  ) {
    super("LogLevel", name, index);
  }

  /**
   * Equal levels pass. With warning (3) as the threshold, error (4) gives true and info (2) gives
   * false. The index is compared, not developerLevel, which is 0 for nothing although that level
   * ranks highest.
   */
  isAtLeast(threshold: LogLevel): boolean {
    return this.index >= threshold.index;
  }
}

export class LogCategory extends VelmoraEnum {
  static readonly general = new LogCategory("general", 0);
  static readonly player = new LogCategory("player", 1);
  static readonly session = new LogCategory("session", 2);
  static readonly source = new LogCategory("source", 3);
  static readonly playback = new LogCategory("playback", 4);
  static readonly buffering = new LogCategory("buffering", 5);
  static readonly renderer = new LogCategory("renderer", 6);
  static readonly audio = new LogCategory("audio", 7);
  static readonly presentation = new LogCategory("presentation", 8);
  static readonly recovery = new LogCategory("recovery", 9);
  static readonly fallback = new LogCategory("fallback", 10);
  static readonly cache = new LogCategory("cache", 11);
  static readonly recording = new LogCategory("recording", 12);
  static readonly danmaku = new LogCategory("danmaku", 13);
  static readonly visibility = new LogCategory("visibility", 14);
  static readonly lifecycle = new LogCategory("lifecycle", 15);
  static readonly network = new LogCategory("network", 16);
  static readonly performance = new LogCategory("performance", 17);
  static readonly memory = new LogCategory("memory", 18);
  static readonly multiview = new LogCategory("multiview", 19);
  static readonly pool = new LogCategory("pool", 20);
  static readonly download = new LogCategory("download", 21);
  static readonly logging = new LogCategory("logging", 22);
  static readonly diagnostics = new LogCategory("diagnostics", 23);
  static readonly error = new LogCategory("error", 24);
  /**
   * Kept in index order, so position 4 holds playback, whose index is 4. A new category needs both
   * a constant above and an entry here.
   */
  static readonly values: readonly LogCategory[] = [
    LogCategory.general, LogCategory.player, LogCategory.session, LogCategory.source, LogCategory.playback,
    LogCategory.buffering, LogCategory.renderer, LogCategory.audio, LogCategory.presentation, LogCategory.recovery,
    LogCategory.fallback, LogCategory.cache, LogCategory.recording, LogCategory.danmaku, LogCategory.visibility,
    LogCategory.lifecycle, LogCategory.network, LogCategory.performance, LogCategory.memory, LogCategory.multiview,
    LogCategory.pool, LogCategory.download, LogCategory.logging, LogCategory.diagnostics, LogCategory.error,
  ];

  private constructor(name: string, index: number) {
    super("LogCategory", name, index);
  }
}
