/*
 * Pins down how identities are validated, generated, compared and sorted. Player and source ids
 * are trimmed and refused when nothing remains, whereas a session id accepts the empty text.
 * Generated values have the form prefix, microseconds, sequence number; the sequence belongs to
 * one kind, but the microseconds come from a clock that all kinds share. That clock is global, so
 * the test that freezes it restores the default in a finally block.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../../../src/velmora/error/core_errors";
import { GenerationId, OperationId, PlayerId, SessionId, SourceId } from "../../../src/velmora/identity/identities";
import { VelmoraClock } from "../../../src/velmora/util/velmora_clock";

/**
 * Returns the error itself so that several of its fields can be checked. Another kind of error is
 * rethrown unchanged, and an action that succeeds fails the test instead of passing unnoticed.
 */
function failure(action: () => unknown): InvalidArgumentError {
  try {
    action();
  } catch (error) {
    if (error instanceof InvalidArgumentError) return error;
    throw error;
  }
  throw new Error("expected an invalid-argument error");
}

describe("validated identities", () => {
  it.each([
    ["a player id with blanks around it", (v: string) => new PlayerId(v), "  p-1 \t", "p-1"],
    ["a source id wrapped in tabs and line breaks", (v: string) => new SourceId(v), "\t\nline-2\r\n", "line-2"],
    ["a byte-order mark and ideographic spaces", (v: string) => new PlayerId(v), "\uFEFF\u3000x\u3000", "x"],
  ])("%s keeps the inner text", (_name, make, input, expected) => {
    expect(make(input).value).toBe(expected);
  });

  it.each([
    ["PlayerId from blanks", (v: string) => new PlayerId(v), "   ", "PlayerIdentity ID must not be empty."],
    ["PlayerId from the empty text", (v: string) => new PlayerId(v), "", "PlayerIdentity ID must not be empty."],
    ["SourceId from a single blank", (v: string) => new SourceId(v), " ", "Source ID must not be empty."],
  ])("%s fails and reports the untrimmed input", (_name, make, input, message) => {
    const error = failure(() => make(input));
    expect(error.message).toBe(message);
    expect(error.argumentName).toBe("value");
    expect(error.hasInvalidValue).toBe(true);
    // The error carries the input as it was given: three blanks are reported as three blanks, not
    // as the empty text left after trimming.
    expect(error.invalidValue).toBe(input);
  });

  it("has the unknown source placeholder", () => {
    expect(SourceId.unknown.value).toBe("unknown");
    expect(SourceId.unknown.equals(new SourceId(" unknown "))).toBe(true);
  });
});

describe("generated identities", () => {
  const kinds = [
    ["player_", () => PlayerId.generate()],
    ["session_", () => SessionId.generate()],
    ["generation_", () => GenerationId.generate()],
    ["operation_", () => OperationId.generate()],
  ] as const;

  it.each(kinds)("%s ids carry the prefix, wall-clock microseconds and a sequence number", (prefix, generate) => {
    const before = Date.now() * 1000;
    const id = generate();
    const match = new RegExp(`^${prefix}(\\d+)_(\\d+)$`).exec(id.value);
    expect(match).not.toBeNull();
    const micros = Number(match![1]);
    // The range is loose on both sides: one millisecond below the reading taken before, and sixty
    // seconds above it, since the clock may run ahead of Date.now when it has to keep its values
    // increasing.
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThan(before + 60_000_000);
    expect(id.isEmpty).toBe(false);
    expect(id.toString()).toBe(id.value);
  });

  it("gives ids made back to back different sequence numbers", () => {
    const ids = Array.from({ length: 50 }, () => PlayerId.generate());
    // Splitting "player_1700_4" at the underscores gives the sequence number 4 at index 2.
    const sequence = ids.map((id) => Number(id.value.split("_")[2]));
    expect(new Set(ids.map((id) => id.value)).size).toBe(50);
    sequence.forEach((n, i) => i > 0 && expect(n).toBe(sequence[i - 1]! + 1));
  });

  it("advances each kind's counter on its own", () => {
    const seq = (value: string): number => Number(value.split("_")[2]);
    const first = seq(PlayerId.generate().value);
    // Five session ids in between must leave no gap in the player sequence, which a counter shared
    // by the kinds would do.
    for (let i = 0; i < 5; i++) SessionId.generate();
    expect(seq(PlayerId.generate().value)).toBe(first + 1);
  });
});

describe("identity equality and order", () => {
  it("never equates identities of different kinds", () => {
    expect(new PlayerId("x").equals(new SessionId("x"))).toBe(false);
    expect(new PlayerId("x").equals(new PlayerId(" x"))).toBe(true);
    expect(new PlayerId("x").hashCode).toBe(new PlayerId("x").hashCode);
    // The kind takes part in the hash as well as in equality, so equal text in two kinds does not
    // produce the same hash here.
    expect(new PlayerId("x").hashCode).not.toBe(new SessionId("x").hashCode);
  });

  it("sorts by text, not by time", () => {
    const ids = ["player_99_1", "player_100_2", "player_1000_0"].map((v) => new PlayerId(v));
    // Comparison goes character by character: "1" sorts before "9", and in "1000" against "100_"
    // the "0" sorts before the underscore. Numeric order would be 99, 100, 1000.
    const sorted = [...ids].sort((a, b) => a.compareTo(b)).map((id) => id.value);
    expect(sorted).toEqual(["player_1000_0", "player_100_2", "player_99_1"]);
  });

  it("lets only unvalidated identities be empty", () => {
    expect(new SessionId("").isEmpty).toBe(true);
  });
});

describe("the identity clock", () => {
  it("keeps generated microseconds strictly increasing while the time source stands still", () => {
    // Ten seconds ahead of real time puts the frozen source beyond the microseconds already handed
    // out to earlier ids, so the first new id can start from it.
    const still = Date.now() * 1000 + 10_000_000;
    VelmoraClock.useSource({ nowMicros: () => still });
    try {
      const micros = [SessionId.generate(), OperationId.generate(), PlayerId.generate()].map((id) => Number(id.value.split("_")[1]));
      expect(micros[0]).toBeGreaterThanOrEqual(still);
      // A session id is followed by an operation id, yet the step is exactly one microsecond,
      // which shows that the kinds draw from the same clock.
      expect(micros[1]).toBe(micros[0]! + 1);
      expect(micros[2]).toBe(micros[1]! + 1);
    } finally {
      VelmoraClock.useSource();
    }
  });
});
