/*
 * Checks when a room's share code counts as usable, when it is presented to the user and when it
 * is held back. The tests drive the real handler through fake ports: a clipboard object they can
 * change, a list of presented texts and a list of failure keys. Sharing a room leaves a
 * fingerprint of its text in the handler, and a later clipboard check is judged against it, so the
 * order of calls inside a test matters. Some tests keep a presenter pending on purpose to see what
 * a second call does meanwhile.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { LiveRoom } from "../../../src/core/models/live_room";
import { ShareCommandCodec } from "../../../src/core/platform/share_command_codec";
import { ShareCommandHandler, shareTextFingerprint, type ShareCommandPorts } from "../../../src/core/platform/share_command_handler";

/**
 * Tests compare texts from separate calls, so the encoder must give the same text for the same
 * room each time.
 */
const code = (roomId: string, platform = "douyu") => ShareCommandCodec.encodeShort({ platform, roomId, title: `room ${roomId}` });

/**
 * The clipboard object is read through its reference on each call, so a test can change its text
 * between two checks.
 */
function handler(clipboard: { text: string | null } = { text: null }) {
  const shared: string[] = [];
  const failures: string[] = [];
  let clipboardReads = 0;
  const ports: ShareCommandPorts = {
    readClipboard: async () => {
      clipboardReads++;
      return clipboard.text;
    },
    presentShare: async (text) => {
      shared.push(text);
    },
    reportFailure: (key) => {
      failures.push(key);
    },
  };
  // The count is handed out through a function because a plain number would be copied here, still
  // 0.
  return { subject: new ShareCommandHandler(ports), shared, failures, clipboard, reads: () => clipboardReads };
}

describe("usable codes", () => {
  // Blanks around a code are tolerated, other words are not. Placeholder ids such as "NULL" encode
  // without trouble but must still be refused when the text is judged.
  it.each([
    ["a code alone", code("1"), true],
    ["a code with outer blanks", `  ${code("1")}\n`, true],
    ["a code after other words", `watch this ${code("1")}`, false],
    ["an empty site id", code("1", ""), false],
    ...["0", "NULL", "undefined", "NaN", "none", " "].map((id) => [`room id ${JSON.stringify(id)}`, code(id), false] as [string, string, boolean]),
  ])("%s → %s", (_name, text, usable) => {
    expect(ShareCommandHandler.isUsableCommand(text)).toBe(usable);
  });

  it("fingerprints are SHA-256 of the trimmed text", async () => {
    expect(await shareTextFingerprint("  abc \n")).toBe(createHash("sha256").update("abc").digest("hex"));
  });
});

describe("sharing a room", () => {
  it.each(["", "0", "NULL", "none"])("room id %j shows share_failed and opens no sheet", async (roomId) => {
    const { subject, shared, failures } = handler();
    expect(await subject.onShareRoomPressed(new LiveRoom({ platform: "douyu", roomId }))).toBe(false);
    expect(shared).toEqual([]);
    expect(failures).toEqual(["share_failed"]);
  });

  it("an own code on the clipboard is never offered back, with extra blanks or not", async () => {
    const clipboard = { text: null as string | null };
    const { subject, shared } = handler(clipboard);
    expect(await subject.onShareRoomPressed(new LiveRoom({ platform: "douyu", roomId: "88", title: "mine" }))).toBe(true);
    const presented: string[] = [];
    // The added blanks vanish when the text is trimmed for fingerprinting, so it still matches the
    // shared one.
    clipboard.text = ` ${shared[0]}\n`;
    await subject.checkClipboard(async (text) => void presented.push(text));
    expect(presented).toEqual([]);
  });
});

describe("accepting codes", () => {
  // An accepted code is held back until a different one is accepted: clipboard texts 1, 1, 2, 1
  // give the presentations 1, 2, 1.
  it("a foreign code is presented once; after another one, the first is offered again", async () => {
    const clipboard = { text: code("1") as string | null };
    const { subject } = handler(clipboard);
    const presented: string[] = [];
    const presenter = async (text: string) => void presented.push(text);
    await subject.checkClipboard(presenter);
    await subject.checkClipboard(presenter);
    clipboard.text = code("2");
    await subject.checkClipboard(presenter);
    clipboard.text = code("1");
    await subject.checkClipboard(presenter);
    expect(presented).toEqual([code("1"), code("2"), code("1")]);
  });

  it("a refused presentation leaves the code eligible", async () => {
    const { subject } = handler();
    // A rejecting presenter turns into the result false, not a thrown error, and the same text
    // must succeed on the next call.
    expect(await subject.acceptCommandText(code("5"), async () => Promise.reject(new Error("dialog already open")))).toBe(false);
    expect(await subject.acceptCommandText(code("5"), async () => undefined)).toBe(true);
  });

  it("acceptances run one at a time in call order", async () => {
    const { subject } = handler();
    const log: string[] = [];
    let release!: () => void;
    const first = subject.acceptCommandText(code("1"), async () => {
      log.push("first shown");
      await new Promise<void>((resolve) => (release = resolve));
      log.push("first closed");
    });
    const second = subject.acceptCommandText(code("2"), async () => void log.push("second shown"));
    // This pause gives the second acceptance time to overtake, so the log would show it if calls
    // were not queued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual(["first shown"]);
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(log).toEqual(["first shown", "first closed", "second shown"]);
  });

  it("a second clipboard check while one runs gets the same check and reads the clipboard once", async () => {
    const { subject, reads } = handler({ text: code("9") });
    let release!: () => void;
    const presenter = () => new Promise<void>((resolve) => (release = resolve));
    const first = subject.checkClipboard(presenter);
    const second = subject.checkClipboard(async () => undefined);
    // Identity is compared, not just the outcome: an async method would return a new promise on
    // each call and fail here.
    expect(second).toBe(first);
    // The release function exists once the presenter has started, which happens after asynchronous
    // steps, so calling it at once would fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await first;
    expect(reads()).toBe(1);
  });

  it("keeps the newest 128 fingerprints; remembering a held one makes it the newest", async () => {
    const { subject, shared } = handler();
    for (let i = 1; i <= 129; i++) await subject.onShareRoomPressed(new LiveRoom({ platform: "cc", roomId: String(i) }));
    const hashes = await Promise.all(shared.map((text) => shareTextFingerprint(text)));
    // Sharing rooms 1 to 129 drops the fingerprint of room 1, leaving those of rooms 2 to 129,
    // oldest first.
    expect(subject.remembered).toEqual(hashes.slice(1));
    // Room 2 is now the oldest entry; sharing it again moves it to the end without adding a second
    // copy, so the length stays 128.
    await subject.onShareRoomPressed(new LiveRoom({ platform: "cc", roomId: "2" }));
    expect(subject.remembered.length).toBe(128);
    expect(subject.remembered.at(-1)).toBe(hashes[1]);
  });
});
