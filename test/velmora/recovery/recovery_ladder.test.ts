/*
 * Tests how the recovery ladder turns a reported playback failure into a sweep of steps:
 * reopening, trying other lines, then switching engines, until one works or nothing is left. A
 * scripted target stands at the other end, recording each step label and answering it with
 * success, failure or a promise that stays open. The ladder publishes its progress as events and a
 * status, and both are compared with the script. Since sweeps run asynchronously, a test has to
 * flush or wait for the ladder to settle before it looks at the outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LogCategory, LogLevel } from "../../../src/velmora_logging/src/log_level";
import { VelmoraLog } from "../../../src/velmora_logging/src/velmora_log";
import type { PlayerAdapterFactory } from "../../../src/velmora/adapter/player_adapter";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterRegistration } from "../../../src/velmora/adapter/player_adapter_registration";
import { PlayerErrorCode } from "../../../src/velmora/error/player_error_code";
import { GenerationId, SourceId } from "../../../src/velmora/identity/identities";
import { RecoveryFailure } from "../../../src/velmora/recovery/recovery_failure";
import { RecoveryLadder } from "../../../src/velmora/recovery/recovery_ladder";
import {
  RecoveryReason, RecoveryReasonDecoder, RecoveryReasonInterrupted, RecoveryReasonNetwork, RecoveryReasonRenderer,
  RecoveryReasonSource, RecoveryReasonTimeout, RecoveryReasonUnknown,
} from "../../../src/velmora/recovery/recovery_reason";
import {
  RecoveryCandidates, RecoveryLadderStatus, RecoverySession, RecoveryStep, RecoveryStepKind, RecoveryTargetEvent,
  RecoveryTargetEventKind, type RecoveryLadderEvent, type RecoveryTarget,
} from "../../../src/velmora/recovery/recovery_types";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceType } from "../../../src/velmora/source/source_enums";
import { EventChannel } from "../../../src/velmora/util/event_channel";
import { collect, flush } from "../support/streams";

const line = (id: string): PlayerSource => new PlayerSource({ id: new SourceId(id), uri: `https://cdn.test/${id}.flv`, type: SourceType.live });
/** The ladder reads only backend ids; the factory is never asked for an engine here. */
const backend = (id: string): PlayerAdapterRegistration => {
  const factory: PlayerAdapterFactory = {
    create: () => { throw new Error("the ladder does not build engines"); },
    // A getter, because the registration is only created below and needs this factory first.
    // Reading the constant directly here would throw, as it is not yet initialised.
    get registration() { return registration; },
  };
  const registration = new PlayerAdapterRegistration(id, factory, new PlayerAdapterCapabilities(), 50);
  return registration;
};

/**
 * "hang" leaves a step open until finishHung, which lets a test act in the middle of a sweep.
 */
type Outcome = "ok" | "fail" | "hang";

/** A target whose step results follow a script, one entry per step in order. */
class ScriptedTarget implements RecoveryTarget {
  isDisposed = false;
  currentSource: PlayerSource | undefined = line("main");
  readonly steps: string[] = [];
  readonly channel = new EventChannel<RecoveryTargetEvent>();
  /**
   * Must follow the channel field, since field initialisers run in the order they are written.
   */
  readonly recoveryEvents = this.channel.stream;
  /**
   * Resolvers of the steps left open, in the order those steps were started.
   */
  private hung: (() => void)[] = [];

  constructor(private readonly script: Outcome[], private readonly lines: PlayerSource[] = [], private readonly engine = "mpv") {}

  /**
   * Reads currentSource at call time. The target's own lines go before those from the candidate
   * provider, and the engine id stays the constructor's value even after a scripted switch.
   */
  buildRecoverySession(failure: RecoveryFailure, candidates: RecoveryCandidates): RecoverySession {
    return new RecoverySession({
      failure, source: this.currentSource, lines: [...this.lines, ...candidates.lines], backends: candidates.backends,
      wasPlaying: true, backendId: this.engine, generationId: GenerationId.generate(),
    });
  }

  reopenForRecovery(step: RecoveryStep): Promise<void> {
    return this.run(step);
  }

  swapToForRecovery(step: RecoveryStep): Promise<void> {
    return this.run(step);
  }

  /**
   * Ends open steps as successes. The list is not emptied, but resolving a promise a second time
   * has no effect.
   */
  finishHung(): void {
    this.hung.forEach((finish) => finish());
  }

  private run(step: RecoveryStep): Promise<void> {
    // Recorded before the outcome is chosen, so failed and hanging steps show up in the list too.
    this.steps.push(step.label);
    // Each step uses up one entry. Past the end of the script a step fails, so an unexpected extra
    // step cannot pass as a success.
    const outcome = this.script.shift() ?? "fail";
    if (outcome === "ok") return Promise.resolve();
    if (outcome === "fail") return Promise.reject(new Error(`${step.kind.name} broke`));
    return new Promise((resolve) => { this.hung.push(resolve); });
  }
}

/**
 * Subscribes before returning the ladder, so the first event of a sweep started by the test is
 * already captured. Candidates are engines only; tests that need lines give them to the target.
 */
function ladderWith(target: ScriptedTarget, backends: string[] = []): { ladder: RecoveryLadder; events: RecoveryLadderEvent[] } {
  const ladder = new RecoveryLadder(target, { candidatesFor: () => new RecoveryCandidates([], backends.map(backend)) });
  return { ladder, events: collect(ladder.events).events };
}

async function settled(ladder: RecoveryLadder): Promise<void> {
  // Gives up after 50 rounds, so a sweep that never ends shows up as a failed assertion and not as
  // an endless loop.
  for (let i = 0; i < 50 && ladder.status === RecoveryLadderStatus.running; i++) await flush();
  // One more round lets events sent around the last status change reach the collector.
  await flush();
}

const failure = (message: string): RecoveryFailure => RecoveryFailure.fromMessage(message, { sourceId: new SourceId("main"), backendId: "mpv" });
/**
 * Cuts each event's text at its first bracket, so "RecoveryLadderCancelled(attempt: 1, ...)"
 * becomes "RecoveryLadderCancelled" and tests can compare the sequence alone.
 */
const kinds = (events: RecoveryLadderEvent[]): string[] => events.map((e) => e.toString().replace(/\(.*$/, ""));

const ladders: RecoveryLadder[] = [];
// splice(0) empties the list while handing over its content, so a ladder from one test is not
// disposed again after the next.
afterEach(async () => { await Promise.all(ladders.splice(0).map((l) => l.dispose())); });

describe("reason from a message", () => {
  class SocketException extends Error { override readonly name = "SocketException"; }
  // The wording around a number matters: "HTTP 404 Not Found" is a network reason, while "stream
  // 404" is a source reason. The two "weird" rows differ only in the error object, which shows
  // that its name decides when the message tells nothing.
  it.each<[string, unknown, RecoveryReason, string]>([
    ["HTTP 404 Not Found", undefined, RecoveryReasonNetwork.instance, "NETWORK_UNAVAILABLE"],
    ["stream 404", undefined, RecoveryReasonSource.instance, "SOURCE_RESOLVE_FAILED"],
    ["read timed out", undefined, RecoveryReasonTimeout.instance, "PLAYER_TIMEOUT"],
    ["Demuxer gave up", undefined, RecoveryReasonDecoder.instance, "DECODER_ERROR"],
    ["hwdec fell over", undefined, RecoveryReasonRenderer.instance, "RENDERER_INITIALIZATION_FAILED"],
    ["request superseded", undefined, RecoveryReasonInterrupted.instance, "PLAYER_SUPERSEDED"],
    ["weird", new SocketException("x"), RecoveryReasonNetwork.instance, "NETWORK_UNAVAILABLE"],
    ["weird", undefined, RecoveryReasonUnknown.instance, "PLAYBACK_FAILED"],
  ])("%s (%s) → %s", (message, error, reason, code) => {
    const built = RecoveryFailure.fromMessage(message, { error });
    expect(built.reason.equals(reason)).toBe(true);
    expect(built.code.code).toBe(code);
  });

  it("keys and enriches a failure", () => {
    const bare = RecoveryFailure.fromMessage("boom");
    // The key joins code, source and engine with bars, and a dash fills the place of a missing
    // part.
    expect(bare.stableKey).toBe("PLAYBACK_FAILED|-|-");
    const enriched = bare.enriched({ backendId: "ijk", uri: "https://x.test/a" });
    expect(enriched.stableKey).toBe("PLAYBACK_FAILED|https://x.test/a|ijk");
    // Enriching only fills gaps: the engine is already ijk, so mpv is ignored.
    expect(enriched.enriched({ backendId: "mpv" }).backendId).toBe("ijk");
  });
});

describe("step labels", () => {
  // The printed number is the zero-based index plus one, so index 2 gives nextLine#3. A line step
  // shows its address and an engine step its id, and both drop the brackets when there is none. A
  // reopen shows no detail even when it has a source.
  it.each([
    [new RecoveryStep(RecoveryStepKind.sameBackendReopen, 0, line("a")), "sameBackendReopen#1"],
    [new RecoveryStep(RecoveryStepKind.nextLine, 2, line("b")), "nextLine#3(https://cdn.test/b.flv)"],
    [new RecoveryStep(RecoveryStepKind.nextLine, 0), "nextLine#1"],
    [new RecoveryStep(RecoveryStepKind.nextBackend, 1, undefined, "ijk"), "nextBackend#2(ijk)"],
    [new RecoveryStep(RecoveryStepKind.nextBackend, 1), "nextBackend#2"],
  ])("%s", (step, label) => {
    expect(step.label).toBe(label);
  });
});

describe("report", () => {
  it.each([
    ["PLAYER_CANCELLED", PlayerErrorCode.cancelled], ["PLAYER_SUPERSEDED", PlayerErrorCode.superseded],
    ["PLAYER_STALE_GENERATION", PlayerErrorCode.staleGeneration], ["PLAYER_DISPOSED", PlayerErrorCode.disposed],
  ])("refuses a terminal code %s", (_name, code) => {
    const { ladder } = ladderWith(new ScriptedTarget([]));
    ladders.push(ladder);
    // The text "network down" would be accepted by itself, so the refusal can only come from the
    // replaced code.
    expect(ladder.report(failure("network down").copyWith({ code }))).toBe(false);
    expect(ladder.status).toBe(RecoveryLadderStatus.idle);
  });

  it("refuses a message that classifies as interrupted, and a target with nothing open", () => {
    const target = new ScriptedTarget([]);
    const { ladder } = ladderWith(target);
    ladders.push(ladder);
    expect(ladder.report(failure("playback aborted"))).toBe(false);
    // The next message is one the ladder accepts elsewhere, which leaves the missing source as the
    // cause of the refusal.
    target.currentSource = undefined;
    expect(ladder.report(failure("network down"))).toBe(false);
  });

  it("drops a failure reported during a sweep and leaves the sweep untouched", async () => {
    const target = new ScriptedTarget(["hang"]);
    const { ladder, events } = ladderWith(target);
    ladders.push(ladder);
    expect(ladder.report(failure("network down"))).toBe(true);
    // Lets the sweep reach its hanging step, so the second report arrives while a step is truly
    // open.
    await flush();
    expect(ladder.report(failure("decoder broke"))).toBe(false);
    target.finishHung();
    await settled(ladder);
    expect(ladder.status).toBe(RecoveryLadderStatus.completed);
    // A single start event shows that the second failure was neither queued nor run afterwards.
    expect(kinds(events)).toEqual(["RecoveryLadderStarted", "RecoveryLadderStepStarted", "RecoveryLadderCompleted"]);
    // The completion still carries the failure that began the sweep, not the dropped decoder one.
    expect(events[2]!.failure.message).toBe("network down");
  });
});

// A successful engine switch does not finish a sweep by itself. The ladder plans again on the new
// engine, and only a reopen or a line that works completes it. In the source-reason row the reopen
// is left out, so two successful switches still end as exhausted.
describe("sweep plan", () => {
  // Columns are name, message, script, engines, lines, expected steps and expected end. In the
  // backup-line row, attempts 1 and 2 fail and attempt 3 switches to ijk. Attempt 4 reopens and
  // fails, and attempt 5 succeeds on the backup line. The reopen prints #1 both times, while line
  // and engine steps print the running attempt number, hence nextLine#5.
  it.each<[string, string, Outcome[], string[], PlayerSource[], string[], string]>([
    ["reopen succeeds", "network down", ["ok"], [], [], ["sameBackendReopen#1"], "completed"],
    ["reopen fails, no candidates", "network down", ["fail"], [], [], ["sameBackendReopen#1"],
      "exhausted:Every allowed source has been tried."],
    ["reopen fails, one engine whose switch fails", "network down", ["fail", "fail"], ["ijk"], [],
      ["sameBackendReopen#1", "nextBackend#2(ijk)"], "exhausted:Every allowed source has been tried on every available engine."],
    ["after a switch the reopen runs again on the new engine", "network down", ["fail", "ok", "ok"], ["ijk"], [],
      ["sameBackendReopen#1", "nextBackend#2(ijk)", "sameBackendReopen#1"], "completed"],
    ["a source reason skips the reopen and walks the engines", "stream 404", ["ok", "ok"], ["ijk", "better_player"], [],
      ["nextBackend#1(ijk)", "nextBackend#2(better_player)"], "exhausted:Every allowed source has been tried on every available engine."],
    ["lines come before engines, and are tried again on a new engine", "network down", ["fail", "fail", "ok", "fail", "ok"], ["ijk"], [line("backup")],
      ["sameBackendReopen#1", "nextLine#2(https://cdn.test/backup.flv)", "nextBackend#3(ijk)", "sameBackendReopen#1", "nextLine#5(https://cdn.test/backup.flv)"], "completed"],
    ["the session's own line is not tried again", "network down", ["fail"], [], [line("main")],
      ["sameBackendReopen#1"], "exhausted:Every allowed source has been tried."],
  ])("%s", async (_name, message, script, backends, lines, steps, end) => {
    const target = new ScriptedTarget(script, lines);
    const { ladder, events } = ladderWith(target, backends);
    ladders.push(ladder);
    expect(ladder.report(failure(message))).toBe(true);
    await settled(ladder);
    expect(target.steps).toEqual(steps);
    const last = events.at(-1)!;
    // Builds "kind:reason", or the kind alone when the event has no reason, to match the last
    // column of the table.
    expect(last.reason === undefined ? last.kind.name : `${last.kind.name}:${last.reason}`).toBe(end);
    // The part before the colon doubles as the expected status name, so event and status are
    // checked against each other.
    expect(ladder.status.name).toBe(end.split(":")[0]);
  });

  it("plans reopen unless the reason is a source one, and fails a step into a kernel failure", async () => {
    const { ladder, events } = ladderWith(new ScriptedTarget(["fail"]));
    ladders.push(ladder);
    ladder.report(failure("network down"));
    await settled(ladder);
    // The plan names line and engine steps although this ladder has no candidates for either; only
    // the reopen actually runs.
    expect(events[0]!.toString()).toMatch(/^RecoveryLadderStarted\(plan: sameBackendReopen → nextLine → nextBackend, /);
    const stepFailed = events.find((e) => e.kind.name === "stepFailed")!;
    // The step label comes first, followed by the text of the error with which the scripted target
    // rejected.
    expect(stepFailed.failure.message).toBe("sameBackendReopen#1 failed: Error: sameBackendReopen broke");
    expect([stepFailed.failure.source.name, stepFailed.failure.backendId, stepFailed.attempt]).toEqual(["kernel", "mpv", 1]);
  });

  it("an error of the sweep itself exhausts it", async () => {
    const target = new ScriptedTarget([]);
    // Replaces the method on this one object, so the sweep breaks before any step can run.
    target.buildRecoverySession = () => { throw new Error("no session"); };
    const { ladder, events } = ladderWith(target);
    ladders.push(ladder);
    ladder.report(failure("network down"));
    await settled(ladder);
    expect(events.at(-1)!.reason).toBe("Recovery sweep failed: Error: no session");
  });
});

describe("abort, suspend and reset", () => {
  it("suspend during a step cancels at once; the late step result publishes nothing", async () => {
    const target = new ScriptedTarget(["hang"]);
    const { ladder, events } = ladderWith(target);
    ladders.push(ladder);
    ladder.report(failure("network down"));
    await flush();
    ladder.suspend();
    await flush();
    expect(events.at(-1)!.toString()).toBe("RecoveryLadderCancelled(attempt: 1, reason: Recovery sweep was suspended.)");
    // The step now succeeds after the cancellation. Without a guard this would publish a
    // completion for a sweep that has already ended.
    target.finishHung();
    // Waits longer than usual, giving a wrongly published late event time to appear.
    await flush(20);
    expect(kinds(events)).toEqual(["RecoveryLadderStarted", "RecoveryLadderStepStarted", "RecoveryLadderCancelled"]);
    expect(ladder.status).toBe(RecoveryLadderStatus.suspended);
    // A suspended ladder takes no reports until resume brings it back to idle.
    expect(ladder.report(failure("network down"))).toBe(false);
    ladder.resume();
    expect(ladder.status).toBe(RecoveryLadderStatus.idle);
  });

  it("a target abort and a reset each end a running sweep with their own reason", async () => {
    // One open step for each of the two sweeps below.
    const target = new ScriptedTarget(["hang", "hang"]);
    const { ladder, events } = ladderWith(target);
    ladders.push(ladder);
    ladder.report(failure("network down"));
    await flush();
    // Here the target ends the sweep through its own event stream, without a call on the ladder.
    target.channel.emit(new RecoveryTargetEvent(RecoveryTargetEventKind.aborted, new RecoveryStep(RecoveryStepKind.sameBackendReopen, 0)));
    await flush();
    // An abort returns the ladder to idle, unlike suspend, so the next report can start a second
    // sweep.
    expect(ladder.status).toBe(RecoveryLadderStatus.idle);
    ladder.report(failure("network down"));
    await flush();
    ladder.reset();
    await flush();
    expect(events.filter((e) => e.kind.name === "cancelled").map((e) => e.reason)).toEqual([
      "The recovery target can no longer recover.", "Recovery sweep was reset.",
    ]);
  });

  it("resume on an idle or exhausted ladder changes nothing; dispose closes the events", async () => {
    const target = new ScriptedTarget(["fail"]);
    // Built directly because the test needs the collector itself to see the stream close. It is
    // not put in the shared list, as it disposes the ladder on its own.
    const ladder = new RecoveryLadder(target, { candidatesFor: () => RecoveryCandidates.none });
    const stream = collect(ladder.events);
    ladder.resume();
    expect(ladder.status).toBe(RecoveryLadderStatus.idle);
    ladder.report(failure("network down"));
    await settled(ladder);
    // Resume only lifts a suspension, so an exhausted ladder keeps its status.
    ladder.resume();
    expect(ladder.status).toBe(RecoveryLadderStatus.exhausted);
    expect(ladder.snapshot.state.action.toString()).toBe("RecoveryActionStop");
    await ladder.dispose();
    expect(stream.done).toBe(true);
    expect(ladder.report(failure("network down"))).toBe(false);
    // The attempt count is back at 0 although one step ran before the disposal.
    expect(ladder.toString()).toBe("RecoveryLadder(disposed, attempt: 0)");
  });

  it("a fresh ladder's snapshot has no action, attempt 0 and no context; a running one carries its reporter", async () => {
    const target = new ScriptedTarget(["hang"]);
    const { ladder } = ladderWith(target);
    ladders.push(ladder);
    const fresh = ladder.snapshot;
    expect([fresh.state.action.toString(), fresh.state.attempt, fresh.context]).toEqual(["RecoveryActionNone", 0, undefined]);
    // With no reporter given, the running snapshot must still name one, and "unknown" fills the
    // place.
    ladder.report(RecoveryFailure.fromMessage("network down", { source: undefined }));
    await flush();
    const running = ladder.snapshot;
    expect([running.state.action.toString(), running.state.active, running.context?.metadata.get("reporter")]).toEqual(["RecoveryActionRetry", true, "unknown"]);
  });
});

describe("sweep log", () => {
  it("logs the plan, each step, the engine switch and the end; an exhausted ladder accepts a new report", async () => {
    const sink = VelmoraLog.attachMemorySink();
    // The two categories are set separately because the expected list needs debug detail from one
    // and info messages from the other.
    VelmoraLog.setLevel(LogCategory.recovery, LogLevel.debug);
    VelmoraLog.setLevel(LogCategory.fallback, LogLevel.info);
    try {
      // The reopen fails, the switch to ijk works and the reopen there fails. With no engine left,
      // that makes the three attempts named in the last message.
      const target = new ScriptedTarget(["fail", "ok", "fail"]);
      const { ladder } = ladderWith(target, ["ijk"]);
      ladders.push(ladder);
      ladder.report(failure("network down"));
      await settled(ladder);
      const messages = sink.records.map((r) => r.message);
      // Compares the complete list, so an additional or reordered message also fails the test.
      expect(messages).toEqual([
        "sweep started: reopen -> nextLine -> nextBackend",
        "sweep step: RecoveryStep(sameBackendReopen#1)",
        "sweep step failed: sameBackendReopen#1",
        "sweep step: RecoveryStep(nextBackend#2(ijk))",
        "engine failed out — sweeping again on ijk",
        "sweep step: RecoveryStep(sameBackendReopen#1)",
        "sweep step failed: sameBackendReopen#1",
        "sweep exhausted after 3 attempt(s): Every allowed source has been tried on every available engine.",
      ]);
      const started = sink.records[0]!;
      // The label uses the address and the engine, while the stable key uses the source id "main".
      expect([started.fields.get("label"), started.fields.get("backends"), started.fields.get("stableKey")])
        .toEqual(["https://cdn.test/main.flv@mpv", ["ijk"], "NETWORK_UNAVAILABLE|main|mpv"]);
      // Being exhausted does not block the ladder: unlike a suspended one, it accepts a new
      // failure straight away.
      expect(ladder.report(failure("network down"))).toBe(true);
    } finally {
      // Done in finally so the changed levels do not carry over into later tests when an assertion
      // fails.
      VelmoraLog.setLevel(LogCategory.recovery, undefined);
      VelmoraLog.setLevel(LogCategory.fallback, undefined);
    }
  });
});
