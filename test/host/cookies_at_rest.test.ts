import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { connectBoxReplica } from "../../src/core/storage/box_replica_bridge";
import { startTestHost, type TestHost } from "../support/test_host";

let testHost: TestHost | undefined;
afterEach(async () => {
  await testHost?.close();
  testHost = undefined;
});

async function boxBytes(dataDir: string): Promise<Buffer> {
  const dir = join(dataDir, "BOX_DB");
  const files = (await readdir(dir)).filter((name) => name.endsWith(".box"));
  return Buffer.concat(await Promise.all(files.map((name) => readFile(join(dir, name)))));
}

it("keeps a cookie written from a page sealed on disk, and hands it back in plain to a signed-in page", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "vantiro-cookies-"));
  testHost = await startTestHost({ dataDir });
  const cookie = "SESSDATA=secret-session-value-1234; bili_jct=abcdef";
  const writer = connectBoxReplica(await testHost.connect());
  await writer.replica.load();
  await writer.replica.put("bilibiliCookie", cookie);
  await writer.replica.put("plainSetting", "visible-text-5678");
  await writer.replica.flush();

  const bytes = await boxBytes(dataDir);
  expect(bytes.includes(Buffer.from("visible-text-5678"))).toBe(true);
  expect(bytes.includes(Buffer.from("secret-session-value-1234"))).toBe(false);

  // After a restart on the same folder the page still reads the plain value.
  await testHost.close();
  testHost = await startTestHost({ dataDir });
  const reader = connectBoxReplica(await testHost.connect());
  await reader.replica.load();
  expect(reader.replica.get("bilibiliCookie")).toBe(cookie);
  writer.dispose();
  reader.dispose();
  await testHost.close();
  testHost = undefined;
  await rm(dataDir, { recursive: true, force: true });
});
