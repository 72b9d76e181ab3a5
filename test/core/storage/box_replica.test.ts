/*
 * Runs page replicas of the settings box against a started host over real bridge connections and
 * compares what the two sides hold. `page` connects a replica and loads its snapshot before
 * handing it out, while the shared `host` and `cleanups` are what the afterEach hook tears down,
 * so a test only has to assign or push. Changes reach other pages asynchronously, which is why
 * tests poll with `until` instead of asserting straight after a write. The later groups cover
 * reopening a data folder, a dropped connection, and a host in a child process whose file size is
 * capped.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient } from "../../../src/bridge/bridge_client";
import type { BridgeTransport } from "../../../src/bridge/bridge_transport";
import type { BoxReplica } from "../../../src/core/storage/box_replica";
import { connectBoxReplica } from "../../../src/core/storage/box_replica_bridge";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import { boxDouble, boxInt } from "../../../src/core/storage/box_rx";
import { BoxReal, type BoxKey } from "../../../src/core/storage/box_value";
import { BoxLockedError, BoxWriteError, type BoxChange } from "../../../src/core/storage/key_value_box";
import { startHost } from "../../../host/start_host";
import { nodeBridgeTransport } from "../../support/node_bridge_transport";
import { startTestHost, type TestHost } from "../../support/test_host";
import { useTempDirs } from "./box_support";
import { until } from "../../support/until";

const here = fileURLToPath(new URL(".", import.meta.url));
const tempDir = useTempDirs();

let host: TestHost | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands back the contents, so a disposer belongs to one test
  // only. Pages are disposed before the host they talk to is closed.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await host?.close();
  host = undefined;
});

async function page(client: BridgeClient): Promise<BoxReplica> {
  const connected = connectBoxReplica(client);
  cleanups.push(connected.dispose);
  // Loading finishes before the replica is returned, so a test can read keys synchronously and
  // register listeners without seeing the snapshot arrive.
  await connected.replica.load();
  return connected.replica;
}

/** Waits for a condition the bridge makes true soon; fails with the last state after a deadline. */
function table(box: { keys(): BoxKey[]; get(key: BoxKey): unknown }): Map<BoxKey, unknown> {
  // Copying into a Map lets `toEqual` compare a replica with the host's box by entries, although
  // they are different classes.
  return new Map(box.keys().map((key) => [key, box.get(key)]));
}

describe("the settings box replica over a real bridge", () => {
  it("starts from a snapshot that holds every key with its type", async () => {
    host = await startTestHost();
    // The integer 20 and the real 20 are the telling pair: as plain JavaScript numbers they are
    // equal, so a snapshot that dropped the type would make them the same.
    await host.host.settingsBox.putAll([["int", 20], ["real", new BoxReal(20)], ["list", ["a"]], ["map", new Map([["k", 1]])]]);
    const replica = await page(await host.connect());
    expect(table(replica)).toEqual(table(host.host.settingsBox));
    expect(replica.get("real")).toEqual(new BoxReal(20));
    expect(replica.get("int")).toBe(20);
  });

  it("two pages and the host see each other's writes, each writer's in order", async () => {
    host = await startTestHost();
    const a = await page(await host.connect());
    const b = await page(await host.connect());
    const seenByB: unknown[] = [];
    // The guard skips notifications about other keys, such as `host_10`. The value is read when
    // the notification arrives, so two counter writes merged into one would leave fewer than 30
    // items in the list.
    b.onRemoteChange((keys) => keys.includes("counter") && seenByB.push(b.get("counter")));
    const seenByA: unknown[] = [];
    a.onRemoteChange((keys) => keys.includes("other") && seenByA.push(a.get("other")));
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 30; i++) {
      // Nothing is awaited inside the loop, so writes from both pages and the host overlap.
      // Awaiting each one would serialise them and no longer test ordering under load.
      writes.push(a.put("counter", i));
      writes.push(b.put("other", i));
      if (i % 10 === 0) writes.push(host.host.settingsBox.put(`host_${i}`, i));
    }
    await Promise.all(writes);
    // `Promise.all` settles the writers' own promises, not the arrival of changes at the other
    // side. Hence the extra wait for the host's last key on both pages and for 30 notifications
    // each way.
    await until(() => a.get("host_30") === 30 && b.get("host_30") === 30 && seenByA.length === 30 && seenByB.length === 30, 5000, "all changes");
    expect(seenByB).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(seenByA).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(table(a)).toEqual(table(host.host.settingsBox));
    expect(table(b)).toEqual(table(host.host.settingsBox));
  });

  it("pages writing the same key end with the host's value, and a page's own echo changes nothing", async () => {
    host = await startTestHost();
    const a = await page(await host.connect());
    const b = await page(await host.connect());
    const echoes: BoxKey[][] = [];
    a.onRemoteChange((keys) => echoes.push([...keys]));
    const writes: Promise<void>[] = [];
    // Odd numbers go through one page and even ones through the other, ending with `a19`. The
    // winner is whatever the host applied last, so the test compares with the host's value and not
    // with `a19`.
    for (let i = 0; i < 20; i++) writes.push(i % 2 ? a.put("k", `a${i}`) : b.put("k", `b${i}`));
    await Promise.all(writes);
    // Only this page writes `mine`, so a notification naming that key could only be its own write
    // coming back.
    await a.put("mine", 1);
    await until(() => a.get("k") === host!.host.settingsBox.get("k") && b.get("k") === host!.host.settingsBox.get("k"), 5000, "agreement");
    expect(echoes.some((keys) => keys.includes("mine"))).toBe(false);
  });

  it("a write batch is one change for every other page, and resolves after the host flushed", async () => {
    host = await startTestHost();
    const a = await page(await host.connect());
    const b = await page(await host.connect());
    const changes: BoxChange[] = [];
    host.host.settingsBox.onChange((change) => changes.push(change));
    // `BoxPrefUtil` needs the `store` side of the connection, which `page` does not return, so the
    // writer is connected by hand.
    const writer = connectBoxReplica(await host.connect());
    cleanups.push(writer.dispose);
    await BoxPrefUtil.init(writer.store);
    await BoxPrefUtil.persistBatch(() => {
      for (let i = 0; i < 20; i++) void BoxPrefUtil.setAnyPref(`section_${i}`, `value ${i}`);
    });
    // There is deliberately no `until` here: the host must already hold the change when the batch
    // promise resolves. Twenty separate writes would show up as 20 changes.
    expect(changes).toHaveLength(1);
    expect(changes[0]!.entries).toHaveLength(20);
    await until(() => a.get("section_19") === "value 19" && b.get("section_19") === "value 19", 5000, "the batch on both pages");
  });

  it("a bound value on a page follows another page's change without writing it back", async () => {
    host = await startTestHost();
    const other = await page(await host.connect());
    const mine = connectBoxReplica(await host.connect());
    cleanups.push(mine.dispose);
    await BoxPrefUtil.init(mine.store);
    const volume = boxInt("volume", 10);
    const size = boxDouble("size", 16);
    const changes: BoxChange[] = [];
    host.host.settingsBox.onChange((change) => changes.push(change));
    await other.putAll([["volume", 70], ["size", new BoxReal(20)]]);
    await until(() => volume.value === 70 && size.value === 20, 5000, "the bound values");
    // The pause gives a stray write-back time to reach the host. Without it, the count of one
    // could be checked before a second change had arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toHaveLength(1);
    // Following a remote change must not stop local writes. 21 is a whole number, so it also shows
    // that the key is still written as a real.
    size.v = 21;
    await until(() => other.get("size") instanceof BoxReal && (other.get("size") as BoxReal).value === 21, 5000, "the write-back");
    expect(host.host.settingsBox.get("size")).toEqual(new BoxReal(21));
  });
});

describe("the host's start-up", () => {
  it("opens the settings box in BOX_DB and refuses a second host on the same data folder", async () => {
    const dataDir = await tempDir();
    host = await startTestHost({ dataDir });
    await host.host.settingsBox.put("kept", true);
    // Port 0 lets the system pick a free port, so the refusal cannot come from a port clash; it
    // comes from the lock on the data folder.
    await expect(startHost({ port: 0, dataDir })).rejects.toBeInstanceOf(BoxLockedError);
    expect(host.host.settingsBox.path).toBe(join(dataDir, "BOX_DB", "app_settings.box"));
    // Closing has to release the lock, or the next start on the same folder would be refused as
    // well. `kept` is then read by a newly started host.
    await host.close();
    host = await startTestHost({ dataDir });
    expect(host.host.settingsBox.get("kept")).toBe(true);
  });
});

describe("a page whose bridge drops", () => {
  it("reloads its replica after reconnecting: a change made while it was away reaches its bound value", async () => {
    host = await startTestHost();
    const base = nodeBridgeTransport({ origin: host.origin, cookie: host.cookie });
    let socket: BridgeTransport | undefined;
    // The wrapper keeps hold of the transport the client opens, so the test can cut the connection
    // underneath it. The 100 ms delay leaves room for the host's write before the page is back.
    const client = new BridgeClient(async (events) => (socket = await base(events)), { reconnect: true, reconnectDelaysMs: [100] });
    cleanups.push(() => client.dispose());
    await client.connect();
    const connected = connectBoxReplica(client);
    cleanups.push(connected.dispose);
    await BoxPrefUtil.init(connected.store);
    const volume = boxInt("volume", 10);
    // Subscribed before the socket is closed, so the `closed` state cannot slip by unseen.
    const closed = new Promise<void>((resolve) => client.onStateChange((state) => state === "closed" && resolve()));
    socket!.close();
    await closed;
    // Made while the page is cut off: only a fresh snapshot can bring it.
    await host.host.settingsBox.put("volume", 55);
    await until(() => volume.value === 55 && client.state === "open", 5000, "the reload");
    await connected.replica.put("after", true);
    expect(host.host.settingsBox.get("after")).toBe(true);
  });
});

describe("a host whose disk refuses the write", () => {
  const hostChild = join(here, "box_host_child.ts");

  it("the page's flush fails with the host's error and its replica returns to the host's values", async () => {
    const dataDir = await tempDir();
    // `ulimit -f` counts blocks, so 16 is 8 KiB at 512 bytes each: the small value fits and the 64
    // KiB one cannot. `exec` replaces the shell with Node, so the child's stdin and exit event
    // belong to the host process itself.
    const child = spawn("sh", ["-c", `ulimit -f 16; exec "${process.execPath}" --import tsx "${hostChild}" "${dataDir}"`], { stdio: ["pipe", "pipe", "inherit"] });
    const client = await new Promise<{ origin: string; cookie: string }>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Output may be split at any point, so text is gathered until the first newline; that line
        // is the JSON with origin and cookie. Once resolved, a later exit can no longer reject the
        // promise.
        if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]!) as { origin: string; cookie: string });
      });
      child.once("exit", (code) => reject(new Error(`host ended early (${code})`)));
    }).then(async (reach) => {
      const bridge = new BridgeClient(nodeBridgeTransport(reach));
      await bridge.connect();
      return bridge;
    });
    try {
      const replica = await page(client);
      const notices: string[] = [];
      replica.onNotice((notice) => notices.push(notice.kind));
      await replica.putAllAndFlush(new Map([["small", "kept"]]));
      // The catch turns the rejection into a value to inspect. A flush that wrongly succeeded
      // would yield something other than a `BoxWriteError` and fail the next line.
      const failed = await replica.putAllAndFlush(new Map<BoxKey, unknown>([["small", "x".repeat(64 * 1024)]])).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(BoxWriteError);
      await until(() => replica.get("small") === "kept" && notices.length > 0, 5000, "the rollback and the notice");
      expect([replica.degraded, notices]).toEqual([true, ["degraded"]]);
    } finally {
      client.dispose();
      // The test waits for the child to exit, so the temporary folder is not removed while the
      // host still uses it.
      child.stdin.end();
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});
