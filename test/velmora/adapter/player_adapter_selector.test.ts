/*
 * Checks how a playback backend is picked for a source from registered candidates. A selector
 * scores the registrations in a registry by priority plus matches on protocol, format and live
 * support, unless a usable preferred id settles the choice first. Tests compare the chosen ids,
 * the score tables and the log lines, which reveal the path the selection took. One memory log
 * sink is shared, so a test notes its length beforehand and reads what was added after that.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlayerAdapterFactory } from "../../../src/velmora/adapter/player_adapter";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterRegistration } from "../../../src/velmora/adapter/player_adapter_registration";
import { PlayerAdapterRegistry } from "../../../src/velmora/adapter/player_adapter_registry";
import { PlayerAdapterSelector } from "../../../src/velmora/adapter/player_adapter_selector";
import { InvalidArgumentError, InvalidStateError } from "../../../src/velmora/error/core_errors";
import { SourceId } from "../../../src/velmora/identity/identities";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceProtocol, SourceType } from "../../../src/velmora/source/source_enums";
import { LogCategory, LogLevel, VelmoraLog, setDeveloperLog, type MemoryLogSink } from "../../../src/velmora_logging/src/index";

/**
 * Both members throw, so a selection that tried to build a player or read the factory's
 * registration would fail the test at once.
 */
const factory: PlayerAdapterFactory = {
  create: () => { throw new Error("not used by selection"); },
  get registration(): PlayerAdapterRegistration { throw new Error("not used by selection"); },
};

function registration(id: string, priority: number, protocols: string[], formats: string[], live = true): PlayerAdapterRegistration {
  return new PlayerAdapterRegistration(id, factory, new PlayerAdapterCapabilities({ live, protocols: new Set(protocols), formats: new Set(formats) }), priority);
}

/**
 * The three differ on purpose: mpv has the highest priority, better_player lacks flv but is alone
 * in having dash, and ijk lacks the hls, rtsp and custom protocols. Changing a list or a priority
 * shifts the scores expected below.
 */
const mpv = registration("mpv", 100, ["http", "https", "hls", "rtmp", "rtsp", "file", "custom"], ["flv", "m3u8", "mp4", "ts", "mkv"]);
const ijk = registration("ijk", 90, ["http", "https", "rtmp", "file"], ["flv", "m3u8", "mp4", "ts"]);
const exo = registration("better_player", 80, ["http", "https", "hls", "dash", "rtmp", "rtsp", "udp", "rtp", "file"], ["m3u8", "mp4", "webm"]);

/**
 * The protocol defaults to unknown, which leaves it to the scheme of the address to decide the
 * match unless a row declares one.
 */
function src(uri: string, type = SourceType.live, protocol = SourceProtocol.unknown): PlayerSource {
  return new PlayerSource({ id: new SourceId("line"), uri, type, protocol });
}

/**
 * Builds a new registry per call, so a test that replaces or adds a registration does not affect
 * the others.
 */
function standardRegistry(): PlayerAdapterRegistry {
  const registry = new PlayerAdapterRegistry();
  for (const r of [mpv, ijk, exo]) registry.register(r);
  return registry;
}

let sink: MemoryLogSink;
// The developer log is replaced by one that does nothing, and one sink then collects the records
// that the assertions read.
beforeAll(() => {
  setDeveloperLog({ log: () => {} });
  sink = VelmoraLog.attachMemorySink();
});
// Set again before each test because one test removes the level. Debug is needed for the candidate
// lines to be recorded.
beforeEach(() => {
  VelmoraLog.setLevel(LogCategory.fallback, LogLevel.debug);
});

/**
 * The sink is not emptied between tests. Slicing from the length noted earlier leaves out lines
 * written by previous ones.
 */
function logsSince(count: number): string[] {
  return sink.records.slice(count).map((r) => `${r.level.name}: ${r.message}`);
}

describe("scoring", () => {
  const selector = new PlayerAdapterSelector(standardRegistry());

  // The scores fit priority plus 40 for a protocol match, 30 for a format match and 10 for live.
  // For the first row mpv gets 100+40+30+10=180, while better_player, without flv, gets
  // 80+40+10=130. A declared dash protocol lifts better_player to 80+40=120, ahead of mpv's bare
  // 100.
  it.each([
    ["a live FLV over HTTP (scheme decides)", src("http://cdn.example/live/1.flv"), [180, 170, 130]],
    ["the placeholder source", src("", SourceType.unknown), [100, 90, 80]],
    ["an upper-case FLV extension", src("https://cdn.example/a.FLV", SourceType.file), [170, 160, 120]],
    ["an upper-case RTMP scheme", src("RTMP://cdn.example/live/stream", SourceType.file), [140, 130, 120]],
    ["a declared protocol over an unknown scheme", src("vendor://x/y", SourceType.file, SourceProtocol.dash), [100, 90, 120]],
    ["a last segment without a dot", src("https://cdn.example/live/stream", SourceType.live), [150, 140, 130]],
  ])("%s", (_name, source, scores) => {
    expect([mpv, ijk, exo].map((r) => selector.score(r, source))).toEqual(scores);
  });

  // For the udp address c gets 60+40+10=110, while a and b tie at 50+10=60 with equal priority, so
  // the order of registration decides between them.
  it("orders candidates by score, then priority, then registration order, and logs them", () => {
    const registry = new PlayerAdapterRegistry();
    const a = registration("a", 50, [], []);
    const b = registration("b", 50, [], []);
    const c = registration("c", 60, ["udp"], []);
    for (const r of [a, b, c]) registry.register(r);
    const before = sink.length;
    const ids = new PlayerAdapterSelector(registry).candidatesFor(src("udp://239.0.0.1:1234")).map((r) => r.id);
    expect(ids).toEqual(["c", "a", "b"]);
    expect(logsSince(before)).toEqual(["debug: backend candidates: c:110, a:60, b:60"]);
    expect(sink.records[before]!.fields.get("live")).toBe(true);
    // An address without a scheme earns c no protocol points, yet its higher priority keeps it in
    // front.
    expect(new PlayerAdapterSelector(registry).scoreTable(src("x")).map((row) => row.get("id"))).toEqual(["c", "a", "b"]);
  });

  it("builds a score table with the match columns", () => {
    const table = selector.scoreTable(src("http://cdn.example/live/1.flv"));
    // Rows are maps, so they are turned into plain objects for a readable comparison.
    expect(table.map((row) => Object.fromEntries(row))).toEqual([
      { id: "mpv", enabled: true, priority: 100, protocolMatch: true, formatMatch: true, liveMatch: true, score: 180 },
      { id: "ijk", enabled: true, priority: 90, protocolMatch: true, formatMatch: true, liveMatch: true, score: 170 },
      { id: "better_player", enabled: true, priority: 80, protocolMatch: true, formatMatch: false, liveMatch: true, score: 130 },
    ]);
  });
});

describe("selection", () => {
  const selector = new PlayerAdapterSelector(standardRegistry());
  const flv = src("http://cdn.example/live/1.flv");

  // The log lines show the path taken. A registered preference wins outright, with no candidates
  // line because scoring is skipped. " ijk " is looked up with its blanks, is not found and falls
  // back with a warning, whereas a preference of blanks alone counts as none and gives no warning.
  it.each([
    ["no preference", undefined, "mpv", ["debug: backend candidates: mpv:180, ijk:170, better_player:130", "info: backend selection: mpv selected (score 180)"]],
    ["a registered preference", "ijk", "ijk", ['info: backend selection: preferred backend "ijk" selected']],
    ["a preference with blanks around it", " ijk ", "mpv", [
      'warning: backend selection: preferred backend " ijk " is not registered \u2014 falling back to scoring',
      "debug: backend candidates: mpv:180, ijk:170, better_player:130",
      "info: backend selection: mpv selected (score 180)",
    ]],
    ["a preference of blanks only", "   ", "mpv", ["debug: backend candidates: mpv:180, ijk:170, better_player:130", "info: backend selection: mpv selected (score 180)"]],
  ])("with %s", (_name, preferred, chosen, logs) => {
    const before = sink.length;
    expect(selector.select(flv, preferred)?.id).toBe(chosen);
    expect(logsSince(before)).toEqual(logs);
  });

  it("logs the chosen backend's fields", () => {
    const before = sink.length;
    selector.select(flv);
    const fields = sink.records[sink.length - 1]!.fields;
    expect(sink.length).toBeGreaterThan(before);
    expect([...fields.keys()]).toEqual(["uri", "protocol", "format", "live", "scores"]);
    // The field holds the protocol declared on the source, which is unknown here, although the
    // http scheme did earn the protocol points.
    expect(fields.get("protocol")).toBe("unknown");
    expect((fields.get("scores") as ReadonlyMap<string, unknown>[]).map((row) => row.get("score"))).toEqual([180, 170, 130]);
  });

  it("fails require with the state error when nothing is registered", () => {
    const empty = new PlayerAdapterSelector(new PlayerAdapterRegistry());
    const before = sink.length;
    // select() answers an empty registry with undefined and an error line, while require() turns
    // the same outcome into an exception.
    expect(empty.select(flv)).toBeUndefined();
    expect(logsSince(before)).toContain("error: backend selection: no enabled backend can handle the source");
    expect(() => empty.require(flv)).toThrow(new InvalidStateError(
      'No enabled player adapter can handle source "http://cdn.example/live/1.flv" (protocol: unknown, format: unknown).',
    ));
  });

  it("passes over a disabled backend, preferred or scored, but lists it in the score table", () => {
    const registry = standardRegistry();
    // Registering the same id again replaces the entry, here with the enabled flag off. The
    // backend then drops out of the candidates, even when preferred, but keeps its row in the
    // score table for diagnosis.
    registry.register(new PlayerAdapterRegistration("mpv", factory, mpv.capabilities, 100, false));
    const withoutMpv = new PlayerAdapterSelector(registry);
    const before = sink.length;
    expect(withoutMpv.select(flv, "mpv")?.id).toBe("ijk");
    expect(logsSince(before)).toEqual([
      'warning: backend selection: preferred backend "mpv" is disabled \u2014 falling back to scoring',
      "debug: backend candidates: ijk:170, better_player:130",
      "info: backend selection: ijk selected (score 170)",
    ]);
    expect(withoutMpv.scoreTable(flv).map((row) => [row.get("id"), row.get("enabled")])).toEqual([["mpv", false], ["ijk", true], ["better_player", true]]);
  });

  it("logs nothing when the category stays at its default level", () => {
    // Passing undefined takes away the level set before the test. The unregistered preference
    // would otherwise log a warning, so this shows that even warnings are held back.
    VelmoraLog.setLevel(LogCategory.fallback, undefined);
    const before = sink.length;
    selector.select(flv, " nope ");
    expect(sink.length).toBe(before);
  });
});

describe("PlayerAdapterRegistry", () => {
  // The new entry takes over the old position, which matters because registration order breaks
  // ties in scoring. Lookup is case-sensitive, so "MPV" finds nothing.
  it("replaces a repeated id in place", () => {
    const registry = standardRegistry();
    const second = registration("mpv", 10, [], []);
    registry.register(second);
    expect(registry.ids).toEqual(["mpv", "ijk", "better_player"]);
    expect(registry.lookup("mpv")).toBe(second);
    expect(registry.lookup("MPV")).toBeUndefined();
    expect(registry.length).toBe(3);
  });

  it("refuses a blank id and stays unchanged", () => {
    const registry = standardRegistry();
    // The error is caught by hand because three of its fields are checked besides its type. The
    // invalid value must keep its two blanks as given, and the length shows that nothing was
    // added.
    let caught: unknown;
    try {
      registry.register(registration("  ", 1, [], []));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect((caught as InvalidArgumentError).message).toBe("Backend id must not be blank.");
    expect((caught as InvalidArgumentError).argumentName).toBe("registration.id");
    expect((caught as InvalidArgumentError).invalidValue).toBe("  ");
    expect(registry.length).toBe(3);
  });
});
