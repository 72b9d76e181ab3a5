/*
 * Checks that an error code leads to a category by its text, that the catalogue of codes is
 * complete and consistently named, and that the two error carriers print and compare as expected.
 * Fixed pairs cover the classifier, while a sweep over the whole catalogue looks for duplicates,
 * unused categories and names that don't follow from their code. The camel() helper works out the
 * expected names separately for that sweep.
 */
import { describe, expect, it } from "vitest";
import { ErrorClassifier, PlayerErrorCategory } from "../../../src/velmora/error/error_classifier";
import { PlayerErrorCode } from "../../../src/velmora/error/player_error_code";
import { PlayerException, PlayerFailure } from "../../../src/velmora/error/player_exception";

describe("ErrorClassifier", () => {
  it.each([
    ["PLAYER_DISPOSED", "lifecycle"],
    ["PLAYER_CANCELLED", "cancellation"],
    ["PLAYER_SUPERSEDED", "cancellation"],
    ["PLAYER_STALE_GENERATION", "cancellation"],
    ["NETWORK_TIMEOUT", "timeout"],
    ["NETWORK_ERROR", "network"],
    ["HTTP_ERROR", "http"],
    ["TLS_ERROR", "security"],
    ["NO_PLAYABLE_STREAM", "media"],
    ["BACKEND_OPEN_FAILED", "backend"],
    ["PLAYBACK_FAILED", "playback"],
    ["PLAYBACK_INVALID_STATE", "state"],
    ["SOURCE_MEDIA_TYPE_UNSUPPORTED", "source"],
    ["RECOVERY_EXHAUSTED", "recovery"],
    ["NOT_A_CATALOGUE_CODE", "unknown"],
  ])("classifies %s by its text as %s", (text, category) => {
    // The codes are built by hand with the same second argument, "runtime", so the differing
    // results must come from the text. The prefix alone does not decide: NETWORK_TIMEOUT is
    // timeout while NETWORK_ERROR is network. An unlisted text gives unknown and does not throw.
    const built = new PlayerErrorCode(text, "runtime");
    expect(ErrorClassifier.classify(built).name).toBe(category);
  });

  it("holds 91 distinct codes in 32 categories, each category used", () => {
    // A new code or category means updating these counts. Since the number of categories in use
    // equals the number declared, a category that no code leads to makes the test fail.
    expect(PlayerErrorCode.values).toHaveLength(91);
    expect(new Set(PlayerErrorCode.values.map((c) => c.code)).size).toBe(91);
    expect(PlayerErrorCategory.values).toHaveLength(32);
    const used = new Set(PlayerErrorCode.values.map((c) => ErrorClassifier.classify(c).name));
    expect(used.size).toBe(32);
    // Filtering for mismatches and expecting an empty list makes a failure show the offending
    // codes themselves.
    expect(PlayerErrorCode.values.filter((c) => c.name !== camel(c.code))).toEqual([]);
  });

  it.each([
    [PlayerErrorCode.invalidState, "PLAYER_INVALID_STATE", "invalidState"],
    [PlayerErrorCode.backendOpenFailed, "BACKEND_OPEN_FAILED", "backendOpenFailed"],
    [PlayerErrorCode.noPlayableStream, "NO_PLAYABLE_STREAM", "noPlayableStream"],
    [PlayerErrorCode.timeout, "PLAYER_TIMEOUT", "timeout"],
  ])("names %s in lower camel case", (code, text, name) => {
    expect(code.code).toBe(text);
    expect(code.name).toBe(name);
  });

  it("orders codes and categories by their texts", () => {
    // Just the sign of the result is checked, as callers of a comparison should not depend on its
    // size.
    expect(PlayerErrorCode.httpError.compareTo(PlayerErrorCode.tlsError)).toBeLessThan(0);
    expect(PlayerErrorCategory.network.compareTo(PlayerErrorCategory.adapter)).toBeGreaterThan(0);
    expect(PlayerErrorCategory.network.key).toBe("network");
  });
});

/**
 * Drops a leading PLAYER word, lowers the first remaining word and capitalises the others:
 * PLAYER_INVALID_STATE becomes invalidState and NO_PLAYABLE_STREAM becomes noPlayableStream.
 * PLAYER is kept when it stands further in. Words must not be empty, because the first letter is
 * read by index.
 */
function camel(code: string): string {
  const words = code.split("_");
  if (words[0] === "PLAYER") words.shift();
  return words.map((w, i) => (i === 0 ? w.toLowerCase() : w[0] + w.slice(1).toLowerCase())).join("");
}

describe("carriers", () => {
  // Messages are trimmed for printing, so "  bad line  " appears as "bad line" and one of white
  // space counts as missing. A cause that is itself a carrier is printed in full inside the outer
  // text.
  it.each([
    ["no message and no cause", "", undefined, "PlayerException(code: SOURCE_INVALID)"],
    ["a message of white space only", " \t ", undefined, "PlayerException(code: SOURCE_INVALID)"],
    ["a message with spaces around it", "  bad line  ", undefined, "PlayerException(code: SOURCE_INVALID, message: bad line)"],
    ["a cause", "bad", new PlayerFailure(PlayerErrorCode.noPlayableStream), "PlayerException(code: SOURCE_INVALID, message: bad, cause: PlayerFailure(code: NO_PLAYABLE_STREAM))"],
  ])("PlayerException with %s", (_name, message, cause, text) => {
    const exception = new PlayerException(PlayerErrorCode.sourceInvalid, message, cause);
    expect(exception.toString()).toBe(text);
    expect(exception.hasMessage).toBe(message.trim() !== "");
    expect(exception).toBeInstanceOf(Error);
  });

  it("prints a PlayerFailure with a cause but no message", () => {
    // The cause may be a plain string, and it is printed even when the message part is left out.
    // Equality takes in the message too: "" and "x" with the same code and cause are different
    // failures.
    const failure = new PlayerFailure(PlayerErrorCode.noPlayableStream, "", "every line failed");
    expect(failure.toString()).toBe("PlayerFailure(code: NO_PLAYABLE_STREAM, cause: every line failed)");
    expect(failure.equals(new PlayerFailure(PlayerErrorCode.noPlayableStream, "", "every line failed"))).toBe(true);
    expect(failure.equals(new PlayerFailure(PlayerErrorCode.noPlayableStream, "x", "every line failed"))).toBe(false);
  });
});
