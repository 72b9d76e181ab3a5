/*
 * Follows log calls from the level check through the record and its fields to the sinks.
 * VelmoraLog is shared state: the developer log and a memory sink are attached once, and afterEach
 * clears the levels and the scope reader. Because those two outputs keep filling from test to
 * test, checks on them start from a saved length. Tests of sink behaviour build their own
 * PlayerLogger with its own sink.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  formatFieldValue, formatLogLine, LogCategory, LogLevel, LogScope, LogTimestamp, MemoryLogSink, PlayerLogger,
  PlayerLogRecord, setDeveloperLog, VelmoraLog, type LogSink,
} from "../../src/velmora_logging/src/index";

const developerLines: { line: string; name: string; level: number }[] = [];
let memory: MemoryLogSink;

beforeAll(() => {
  setDeveloperLog({ log: (line, entry) => developerLines.push({ line, name: entry.name, level: entry.level }) });
  memory = VelmoraLog.attachMemorySink();
});

// An undefined level puts a category back to logging nothing, so each test has to switch on what
// it needs.
afterEach(() => {
  VelmoraLog.setAllLevels(undefined);
  LogScope.installReader(undefined);
});

describe("levels", () => {
  it("logs nothing while no category has a level", () => {
    const before = memory.length;
    for (const category of LogCategory.values) {
      for (const level of LogLevel.values) {
        // With no level set the threshold is nothing, the highest level, and a level passes when
        // it is at least the threshold. Only nothing itself passes, which is why the loop does not
        // log with it.
        expect(VelmoraLog.isEnabled(category, level)).toBe(level === LogLevel.nothing);
        if (level !== LogLevel.nothing) VelmoraLog.log(level, category, "dropped");
      }
    }
    expect(memory.length).toBe(before);
    // Compared as a whole rather than from a saved length, so this test has to run before any that
    // writes to the developer log.
    expect(developerLines).toEqual([]);
  });

  it.each(LogLevel.values.filter((l) => l !== LogLevel.nothing))("a debug category passes %s only at or above debug", (level) => {
    VelmoraLog.setLevel(LogCategory.player, LogLevel.debug);
    const before = memory.length;
    VelmoraLog.log(level, LogCategory.player, "m");
    // Only the player category was given a level, so this second call never adds a record and the
    // difference stays at 0 or 1.
    VelmoraLog.log(level, LogCategory.session, "other category");
    expect(memory.length - before).toBe(level.isAtLeast(LogLevel.debug) ? 1 : 0);
  });

  it("sets every category at once and clears them again", () => {
    VelmoraLog.setAllLevels(LogLevel.warning);
    expect(LogCategory.values.every((c) => VelmoraLog.levelOf(c) === LogLevel.warning)).toBe(true);
    VelmoraLog.setAllLevels(undefined);
    expect(VelmoraLog.levelOf(LogCategory.error)).toBe(LogLevel.nothing);
  });

  it("has 25 categories and ordered levels", () => {
    expect(LogCategory.values.map((c) => c.index)).toEqual([...Array(25).keys()]);
    expect(String(LogCategory.danmaku)).toBe("LogCategory.danmaku");
    // Ranking nothing above critical is what lets it serve as the off switch: no real level
    // reaches it.
    expect(LogLevel.nothing.isAtLeast(LogLevel.critical)).toBe(true);
  });
});

describe("records and sinks", () => {
  it("writes the console line with fields to the developer log under the category name", () => {
    VelmoraLog.setLevel(LogCategory.playback, LogLevel.info);
    const count = developerLines.length;
    // The undefined field is kept and printed as null, the same way as the null inside the list.
    VelmoraLog.of(LogCategory.playback).warning("stalled", { fields: { backend: "mpv", lines: ["a", null], gone: undefined } });
    const entry = developerLines[count]!;
    expect(entry.name).toBe("velmora/playback");
    expect(entry.level).toBe(900);
    expect(entry.line).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\]\[playback\]\[warning\] stalled \| backend=mpv lines=\[a, null\] gone=null$/);
  });

  it("formats the time of a record to the millisecond", () => {
    // Timestamps count microseconds, so the milliseconds are multiplied by 1000 and 456 is added.
    // The console line cuts this to .007, while toString prints .007456. Month 0 is January, and
    // local date parts keep the expected text the same in any time zone.
    const at = new Date(2026, 0, 2, 9, 5, 3, 7).getTime() * 1000 + 456;
    const record = new PlayerLogRecord(LogLevel.info, LogCategory.player, "opened", new LogTimestamp(at), undefined, undefined, new Map([["backend", "mpv"]]));
    expect(formatLogLine(record)).toBe("[09:05:03.007][player][info] opened | backend=mpv");
    expect(record.toString()).toBe("PlayerLogRecord(level: LogLevel.info, category: LogCategory.player, message: opened, timestamp: 2026-01-02 09:05:03.007456, error: null)");
  });

  // Lists and sets print alike in square brackets, maps in braces, and undefined as null.
  it.each([
    [undefined, "null"],
    [["a", null], "[a, null]"],
    [new Set([1, 2]), "[1, 2]"],
    [new Map([["k", 1]]), "{k: 1}"],
    [3.5, "3.5"],
    [false, "false"],
  ])("formats the field value %o as %s", (value, text) => {
    expect(formatFieldValue(value)).toBe(text);
  });

  it("lets a call's field replace a scope field and ignores a scope that is no field map", () => {
    const storage = new AsyncLocalStorage<Map<string, unknown>>();
    // The reader is asked for one key, velmora_log_scope, whose value must itself be a map of
    // fields; hence the nested maps below.
    LogScope.installReader({ read: (key) => storage.getStore()?.get(key) });
    VelmoraLog.setLevel(LogCategory.session, LogLevel.trace);
    const before = memory.length;
    storage.run(new Map([["velmora_log_scope", new Map([["player", "p1"], ["backend", "ijk"]])]]), () => {
      VelmoraLog.info(LogCategory.session, "scoped", { fields: { backend: "mpv" } });
    });
    storage.run(new Map([["velmora_log_scope", "not a map"]]), () => VelmoraLog.info(LogCategory.session, "plain", { fields: { a: 1 } }));
    const [scoped, plain] = memory.records.slice(before);
    // The call's backend replaces ijk but keeps its place after player, as setting an existing Map
    // key does. In the second record the string scope adds nothing.
    expect([...scoped!.fields]).toEqual([["player", "p1"], ["backend", "mpv"]]);
    expect([...plain!.fields]).toEqual([["a", 1]]);
  });

  it("keeps the last 500 records and hands out read-only copies", () => {
    const sink = new MemoryLogSink();
    // The sink's call is handed over as a bare function, so it has to work without being invoked
    // on the sink.
    const logger = new PlayerLogger(sink.call, () => LogLevel.trace);
    // One record more than the limit of 500 pushes out the oldest, so index 0 holds record 2 and
    // index 499 holds record 501.
    for (let i = 1; i <= 501; i++) logger.debug(LogCategory.general, `record ${i}`);
    expect(sink.length).toBe(500);
    expect(sink.records[0]!.message).toBe("record 2");
    expect(sink.records[499]!.message).toBe("record 501");
    expect(() => (sink.records as PlayerLogRecord[]).push(sink.records[0]!)).toThrow(TypeError);
    // The search looks for part of a message; the category name general is not searched.
    expect(sink.contains("cord 50")).toBe(true);
    expect(sink.contains("general")).toBe(false);
    expect(sink.toString()).toBe("MemoryLogSink(500/500)");
  });

  it("drops records below the sink's minimum level", () => {
    const sink = new MemoryLogSink(500, LogLevel.warning);
    // The logger lets everything from trace upwards through, so it is the sink's own minimum that
    // drops the info record.
    const logger = new PlayerLogger(sink.call, () => LogLevel.trace);
    logger.info(LogCategory.general, "info");
    logger.error(LogCategory.general, "error", new Error("x"));
    expect(sink.records.map((r) => r.message)).toEqual(["error"]);
  });

  it("gives a sink added during delivery the next record only", () => {
    const seen: string[] = [];
    const late: LogSink = (record) => seen.push(record.message);
    const logger = new PlayerLogger(() => {}, () => LogLevel.trace);
    let added = false;
    logger.addSink(() => {
      if (!added) {
        added = true;
        // The late sink joins while "first" is being delivered and must not receive it. The flag
        // limits this to one registration, or "second" would add the sink again.
        logger.addSink(late);
      }
    });
    logger.info(LogCategory.general, "first");
    logger.info(LogCategory.general, "second");
    expect(seen).toEqual(["second"]);
    expect(String(VelmoraLog.of(LogCategory.pool))).toBe("LogModule(pool)");
  });
});
