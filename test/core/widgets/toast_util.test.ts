/*
 * Drives the toast helper with a hand-set microsecond clock and an overlay that records what it is
 * given, so the three-second repeat rule is checked without waiting. The cases share one clock
 * that only moves forward, ten seconds at the start of each, so a text remembered from an earlier
 * case has expired by the next. The clock and overlay are taken away after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import { ToastUtil, setToastClock, setToastOverlay } from "../../../src/core/widgets/toast_util";

let nowUs = 0;
let serial = 0;

function freshToasts(): string[] {
  const shown: string[] = [];
  setToastClock(() => nowUs);
  setToastOverlay((text) => {
    shown.push(text);
  });
  return shown;
}

afterEach(() => {
  setToastClock(undefined);
  setToastOverlay(undefined);
});

describe("toast de-duplication", () => {
  // Each case uses its own texts, since the remembered text lives for the whole process.
  it.each<[string, Array<[number, string]>, string[]]>([
    ["the same text twice within 3 s shows once", [[0, "A"], [2.9, "A"]], ["A"]],
    ["the same text 3 s later shows again", [[0, "A"], [3, "A"]], ["A", "A"]],
    ["A, B, A shows three", [[0, "A"], [0.1, "B"], [0.2, "A"]], ["A", "B", "A"]],
    ["a dropped call does not move the remembered time", [[0, "A"], [2, "A"], [3.1, "A"]], ["A", "A"]],
    ["2,999,999 µs is still within the window", [[0, "A"], [2.999999, "A"]], ["A"]],
  ])("%s", (_name, calls, expected) => {
    const shown = freshToasts();
    const tag = `#${serial++}`;
    const base = nowUs + 10_000_000;
    for (const [seconds, text] of calls) {
      // Rounding keeps the clock in whole microseconds. In the dropped-call row the toast at 3.1 s
      // shows because it is measured from 0; measured from the dropped call at 2 s, only 1.1 s
      // would have passed.
      nowUs = base + Math.round(seconds * 1_000_000);
      ToastUtil.show(text + tag);
    }
    expect(shown).toEqual(expected.map((text) => text + tag));
  });

  it("ignores empty and missing texts without touching the remembered text", () => {
    const shown = freshToasts();
    nowUs += 10_000_000;
    ToastUtil.show("C");
    for (const text of ["", null, undefined]) ToastUtil.show(text);
    // Had an empty or missing text replaced the remembered one, this second C would show and the
    // list would hold two entries.
    ToastUtil.show("C");
    expect(shown).toEqual(["C"]);
  });

  it("logs a toast without an overlay and still drops the same text within 3 s", () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, message) => lines.push(message));
    setToastClock(() => nowUs);
    nowUs += 10_000_000;
    ToastUtil.show("no host");
    // The overlay arrives only now and the clock has not moved, so an empty list means the toast
    // that could not be shown was remembered all the same.
    const shown = freshToasts();
    ToastUtil.show("no host");
    setLogSink(() => {});
    expect(lines).toEqual(["Toast skipped because no dialog host is active"]);
    expect(shown).toEqual([]);
  });

  it("logs an overlay whose completion fails later", async () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, message) => lines.push(message));
    setToastOverlay(() => Promise.reject(new Error("gone")));
    nowUs += 10_000_000;
    ToastUtil.show("late failure");
    // A zero timer lets the rejected promise's handlers run before the log sink is replaced.
    await new Promise((resolve) => setTimeout(resolve, 0));
    setLogSink(() => {});
    expect(lines).toEqual(["Toast skipped because no dialog host is active"]);
  });
});
