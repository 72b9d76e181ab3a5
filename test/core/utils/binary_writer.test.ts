/*
 * Checks two writers that append numbers as bytes to an array: a general one with a selectable
 * byte order and the TARS one, which writes big-endian. Fixed tables pin the edge cases, and
 * Node's Buffer serves as an independent reference for random values. The random inputs differ on
 * each run, so a failing value can be read only from the assertion's output.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BinaryWriter, type Endian } from "../../../src/core/utils/binary_writer";
import { BinaryWriter as TarsBinaryWriter } from "../../../src/core/tars/codec/tars_output_stream";

function written(value: number | bigint, count: number, endian?: Endian): number[] {
  const writer = new BinaryWriter([]);
  // The option is left out entirely when no order is given, so those rows test the writer's own
  // default.
  writer.writeInt(value, count, endian ? { endian } : {});
  return writer.buffer;
}

/** The same field written by Node's Buffer writers. */
function bufferWritten(value: bigint, count: 1 | 2 | 4 | 8, endian: Endian): number[] {
  const buf = Buffer.alloc(count);
  // Wraps the value to the field's width in two's complement, because Buffer's unsigned writers
  // throw on negative or oversized input. For example, -1 in four bytes becomes 0xffffffff.
  const unsigned = BigInt.asUintN(count * 8, value);
  // Eight bytes stay a BigInt: a Number is exact only up to 2^53, and `writeUIntBE` takes at most
  // six bytes.
  if (count === 8 && endian === "big") buf.writeBigUInt64BE(unsigned);
  else if (count === 8) buf.writeBigUInt64LE(unsigned);
  else if (count === 1) buf.writeUInt8(Number(unsigned));
  else if (endian === "big") buf.writeUIntBE(Number(unsigned), 0, count);
  else buf.writeUIntLE(Number(unsigned), 0, count);
  return [...buf];
}

describe("general byte writer", () => {
  it.each<[string, number | bigint, number, Endian | undefined, number[]]>([
    ["1 in two bytes, big-endian by default", 1, 2, undefined, [0x00, 0x01]],
    ["1 in two bytes, little-endian", 1, 2, "little", [0x01, 0x00]],
    ["-1 in four bytes", -1, 4, undefined, [0xff, 0xff, 0xff, 0xff]],
    ["0x1234 cut to one byte", 0x1234, 1, undefined, [0x34]],
    ["7 in three bytes is three zeros", 7, 3, undefined, [0, 0, 0]],
    ["a zero byte count appends nothing", 7, 0, undefined, []],
    ["a 64-bit id keeps every bit", 0x0123456789abcdefn, 8, "little", [0xef, 0xcd, 0xab, 0x89, 0x67, 0x45, 0x23, 0x01]],
    ["a negative 64-bit value", -2n, 8, "big", [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]],
  ])("%s", (_case, value, count, endian, bytes) => {
    expect(written(value, count, endian)).toEqual(bytes);
  });

  it("matches Node's Buffer writers on random values", () => {
    for (let round = 0; round < 2000; round++) {
      const count = ([1, 2, 4, 8] as const)[round % 4]!;
      // `round % 4` picks the width and `round % 8` the order, so eight rounds in a row cover all
      // eight pairs, 250 times over the loop.
      const endian: Endian = round % 8 < 4 ? "big" : "little";
      const value = BigInt.asIntN(64, randomBytes(8).readBigUInt64BE());
      // Cut to 48 bits so that the Number holds the integer exactly; a full 64-bit value would be
      // rounded on conversion.
      const asNumber = Number(BigInt.asIntN(48, value));
      expect(written(value, count, endian)).toEqual(bufferWritten(value, count, endian));
      expect(written(asNumber, count, endian)).toEqual(bufferWritten(BigInt(asNumber), count, endian));
    }
  });

  it("counts every byte it appends", () => {
    const writer = new BinaryWriter([]);
    writer.writeInt(1, 4);
    writer.writeInt(1, 3, { endian: "little" });
    writer.writeBytes([1, 2, 3]);
    writer.writeInt(9n, 8);
    // 4 + 3 + 3 + 8 bytes. The three-byte integer is counted although that width writes zeros.
    expect(writer.count).toBe(18);
    expect(writer.length).toBe(writer.count);
  });

  it.each<[string, number, number]>([
    ["a fractional value", 1.5, 2],
    ["a negative byte count", 1, -1],
  ])("refuses %s", (_case, value, count) => {
    expect(() => written(value, count)).toThrow(RangeError);
  });
});

describe("TARS byte writer", () => {
  it("writes doubles as big-endian binary64, like Buffer", () => {
    const writer = new TarsBinaryWriter([]);
    writer.writeDouble(1.0);
    expect(writer.buffer).toEqual([0x3f, 0xf0, 0, 0, 0, 0, 0, 0]);
    for (let i = 0; i < 500; i++) {
      // Random bit patterns spread the samples over the whole exponent range and both signs, which
      // `Math.random` would not do.
      const value = randomBytes(8).readDoubleBE();
      const w = new TarsBinaryWriter([]);
      w.writeDouble(value);
      const buf = Buffer.alloc(8);
      buf.writeDoubleBE(value);
      expect(w.buffer).toEqual([...buf]);
    }
  });

  it("writes integers big-endian and counts them", () => {
    const writer = new TarsBinaryWriter([]);
    writer.writeInt(0x1234, 2);
    writer.writeInt(-1, 1);
    writer.writeDouble(0.5);
    // 0x1234 gives 12 34 and -1 in one byte gives ff; the eight bytes of the double follow and are
    // left out of this comparison.
    expect(writer.buffer.slice(0, 3)).toEqual([0x12, 0x34, 0xff]);
    expect(writer.count).toBe(writer.length);
  });
});
