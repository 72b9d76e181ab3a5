import { createConnection } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handToRunningInstance, HandoverError, INSTANCE_SOCKET_NAME, InstanceChannel, type Handover } from "../../../host/launch/single_instance";
import { LaunchHub } from "../../../host/launch/launch_hub";
import { takeEvents } from "../../../src/bridge/event_stream";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantiro-instance-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const send = (text: string) =>
  new Promise<string>((resolve) => {
    const socket = createConnection(join(dir, INSTANCE_SOCKET_NAME));
    let answer = "";
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("end", () => resolve(answer.trim()));
  });

describe("one host per instance", () => {
  it("without a running instance the hand-over says so", async () => {
    expect(await handToRunningInstance(dir, { openRoom: null })).toBe(false);
  });

  it("a later launch hands its room to the running one", async () => {
    const received: Handover[] = [];
    const channel = await InstanceChannel.listen(dir, (handover) => received.push(handover));
    try {
      expect(await handToRunningInstance(dir, { openRoom: { platform: "cc", roomId: "1" } })).toBe(true);
      expect(received).toEqual([{ openRoom: { platform: "cc", roomId: "1" } }]);
    } finally {
      await channel.close();
    }
  });

  it.each([
    ["a line that is not JSON", "room please\n", "unreadable"],
    ["a room that is not an object", '{"openRoom":[1]}\n', "unreadable"],
    ["a message past the size limit", `${"x".repeat(70 * 1024)}`, "too long"],
  ])("refuses %s and hands nothing over", async (_name, text, answer) => {
    const received: Handover[] = [];
    const channel = await InstanceChannel.listen(dir, (handover) => received.push(handover));
    try {
      expect(await send(text)).toBe(answer);
      expect(received).toEqual([]);
    } finally {
      await channel.close();
    }
  });

  it("takes over a socket left by a crashed run, but never a file it did not make", async () => {
    const stale = await InstanceChannel.listen(dir, () => undefined);
    // Closing the server without the clean-up leaves the socket file, as a crash does.
    await new Promise<void>((resolve) => (stale as unknown as { server: { close(done: () => void): void } }).server.close(() => resolve()));
    const again = await InstanceChannel.listen(dir, () => undefined);
    await again.close();
    await writeFile(join(dir, INSTANCE_SOCKET_NAME), "user data");
    await expect(InstanceChannel.listen(dir, () => undefined)).rejects.toBeInstanceOf(HandoverError);
  });
});

describe("launch rooms for the page", () => {
  it("the launch room is taken once; a hand-over without a page waits, with a page it is streamed", async () => {
    const hub = new LaunchHub({ platform: "douyu", roomId: "1" });
    expect(await hub.takePendingLaunchRoom()).toEqual({ platform: "douyu", roomId: "1" });
    expect(await hub.takePendingLaunchRoom()).toBeNull();
    hub.handOver({ platform: "douyu", roomId: "2" });
    expect(await hub.takePendingLaunchRoom()).toEqual({ platform: "douyu", roomId: "2" });
    const events = takeEvents(hub.handedRooms(), 1);
    hub.handOver({ platform: "douyu", roomId: "3" });
    expect(await events).toEqual([{ platform: "douyu", roomId: "3" }]);
    expect(await hub.takePendingLaunchRoom()).toBeNull();
  });
});
