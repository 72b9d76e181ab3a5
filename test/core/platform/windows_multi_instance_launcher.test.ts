/*
 * Checks how launch arguments become an instance id and a room to open. Ids are reduced to a
 * limited set of characters and kept clear of reserved Windows device names. A room travels as
 * base64url JSON, and an argument that does not decode to a room with a platform and an id yields
 * null instead of an error.
 */
import { describe, expect, it } from "vitest";
import { LiveRoom } from "../../../src/core/models/live_room";
import { encodeLaunchRoom, instanceIdFromArgs, roomFromArgs, sanitizeInstanceId } from "../../../src/core/platform/windows_multi_instance_launcher";

describe("instance ids", () => {
  // The device-name check ignores an extension and letter case, but the prefix leaves the original
  // spelling in place, as in instance_Lpt3.
  it.each([
    ["two parent-folder steps before a name keep only the name", "../../work", "work"],
    ["a reserved device name is prefixed", "con.json", "instance_con.json"],
    ["a reserved name in any case is prefixed", "Lpt3", "instance_Lpt3"],
    ["COM0 is not reserved", "COM0", "COM0"],
    ["runs of dots become one", "a...b..c", "a.b.c"],
    ["leading and trailing dots and hyphens go", "-.-home-.", "home"],
    ["characters outside the allowed set go", "wörk space/€1", "wrkspace1"],
    ["only dots gives the empty text", "....", ""],
    ["200 allowed characters are cut to 96", "a".repeat(200), "a".repeat(96)],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeInstanceId(input)).toBe(expected);
  });

  it("takes the first --instance= argument, sanitised; none gives the empty text", () => {
    expect(instanceIdFromArgs(["--instance=../one", "--instance=two"])).toBe("one");
    expect(instanceIdFromArgs(["--port=1"])).toBe("");
  });
});

describe("the launch room", () => {
  const room = new LiveRoom({ platform: " Bilibili ", roomId: " 21495945 ", title: "夜の配信" });
  const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

  it("reads a room as base64url JSON with its identity normalised, padded or not", () => {
    const code = encodeLaunchRoom(room);
    // A length of 10 gets two "=" signs; the outer remainder turns 4 into 0 when the length is
    // already a multiple of four.
    for (const value of [code, `${code}${"=".repeat((4 - (code.length % 4)) % 4)}`]) {
      const read = roomFromArgs([`--open-room=${value}`]);
      expect([read?.platform, read?.roomId, read?.title]).toEqual(["bilibili", "21495945", "夜の配信"]);
    }
  });

  // Five characters cannot be valid: four carry three bytes, and the one left over holds 6 bits,
  // less than a byte.
  it.each([
    ["no argument", []],
    ["text that is not base64url", ["--open-room=not*base64"]],
    ["a length one more than a multiple of four", ["--open-room=abcde"]],
    ["JSON that is not an object", [`--open-room=${base64url("[1,2]")}`]],
    ["text that is not JSON", [`--open-room=${base64url("{room")}`]],
    ["a room without a platform", [`--open-room=${base64url(JSON.stringify({ roomId: "1" }))}`]],
    ["a room whose id is blank", [`--open-room=${base64url(JSON.stringify({ platform: "douyu", roomId: "  " }))}`]],
  ])("opens nothing for %s", (_name, args) => {
    expect(roomFromArgs(args)).toBeNull();
  });
});
