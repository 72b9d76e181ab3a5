/*
 * Gives the storage tests temporary folders and box bytes assembled by hand. The `hand` builders
 * encode keys and values, each led by a tag byte, and `handFrame` joins a key and a value into a
 * checksummed frame, so these bytes do not come from the box's own writer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach } from "vitest";

/** A fresh folder per test, removed afterwards. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  // The hook is registered when `useTempDirs` is called, so call it at the top of a test file and
  // not inside a test.
  afterEach(async () => {
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantiro-box-"));
    made.push(dir);
    return dir;
  };
}

const le32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  // `>>> 0` maps a negative number to its unsigned 32-bit form, since `writeUInt32LE` throws on
  // negatives: -1 is written as four ff bytes.
  b.writeUInt32LE(n >>> 0);
  return b;
};
const f64 = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
};

/** Frame bytes written by hand from the layout table: length, key, value, CRC-32. */
export function handFrame(key: Buffer, value: Buffer = Buffer.alloc(0)): Buffer {
  // The length counts itself and the trailing checksum: a 5-byte integer key with a 2-byte bool
  // gives 4 + 5 + 2 + 4 = 15. The checksum covers the length field too.
  const body = Buffer.concat([le32(4 + key.length + value.length + 4), key, value]);
  return Buffer.concat([body, le32(crc32(body))]);
}

export const hand = {
  strKey: (text: string): Buffer => {
    const bytes = Buffer.from(text, "utf8");
    // The key's length takes one byte, so the text may be at most 255 bytes in UTF-8; 256 would
    // wrap to 0.
    return Buffer.concat([Buffer.from([1, bytes.length]), bytes]);
  },
  intKey: (n: number): Buffer => Buffer.concat([Buffer.from([0]), le32(n)]),
  null: (): Buffer => Buffer.from([0]),
  // Integers are written as 64-bit floats as well, so only the tag tells an integer 20 from a real
  // 20.
  int: (n: number): Buffer => Buffer.concat([Buffer.from([1]), f64(n)]),
  double: (n: number): Buffer => Buffer.concat([Buffer.from([2]), f64(n)]),
  bool: (b: boolean): Buffer => Buffer.from([3, b ? 1 : 0]),
  string: (text: string): Buffer => {
    const bytes = Buffer.from(text, "utf8");
    return Buffer.concat([Buffer.from([4]), le32(bytes.length), bytes]);
  },
  // Items carry a length but no tag of their own, unlike those of `anyList`. The length is in
  // bytes, not characters: "é" counts 2.
  stringList: (items: string[]): Buffer =>
    Buffer.concat([Buffer.from([9]), le32(items.length), ...items.map((item) => Buffer.concat([le32(Buffer.byteLength(item)), Buffer.from(item, "utf8")]))]),
  intList: (items: number[]): Buffer => Buffer.concat([Buffer.from([6]), le32(items.length), ...items.map(f64)]),
  // The count is in pairs, so two entries write 2 and are followed by four encoded buffers.
  map: (entries: [Buffer, Buffer][]): Buffer => Buffer.concat([Buffer.from([11]), le32(entries.length), ...entries.flat()]),
  anyList: (items: Buffer[]): Buffer => Buffer.concat([Buffer.from([10]), le32(items.length), ...items]),
  bytes: (items: number[]): Buffer => Buffer.concat([Buffer.from([5]), le32(items.length), Buffer.from(items)]),
};

