// An append-only byte writer for packet headers (big-endian by default).

export type Endian = "big" | "little";

/**
 * Appends to a caller-owned list of byte values. A byte count of 1, 2, 4 or 8 stores the value's low bytes
 * (two's complement); any other count appends that many zero bytes.
 */
export class BinaryWriter {
  count = 0;

  constructor(readonly buffer: number[]) {}

  get length(): number {
    return this.buffer.length;
  }

  writeInt(value: number | bigint, byteCount: number, { endian = "big" }: { endian?: Endian } = {}): void {
    appendInt(this.buffer, value, byteCount, endian);
    this.count += Math.max(0, byteCount);
  }

  writeBytes(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i]! & 0xff);
    this.count += bytes.length;
  }
}

/** The shared core of both writers. */
export function appendInt(buffer: number[], value: number | bigint, byteCount: number, endian: Endian): void {
  if (!Number.isInteger(byteCount) || byteCount < 0) throw new RangeError(`byte count must be a whole number of 0 or more, not ${byteCount}`);
  if (typeof value === "number" && !Number.isInteger(value)) throw new RangeError(`value must be an integer, not ${value}`);
  const scratch = new Array<number>(byteCount).fill(0);
  if (byteCount === 1 || byteCount === 2 || byteCount === 4 || byteCount === 8) {
    // BigInt keeps all 64 bits; a number beyond 2^53 has already lost its low bits, so pass a bigint then.
    let bits = BigInt.asUintN(byteCount * 8, typeof value === "bigint" ? value : BigInt(value));
    for (let i = byteCount - 1; i >= 0; i--) {
      scratch[endian === "big" ? i : byteCount - 1 - i] = Number(bits & 0xffn);
      bits >>= 8n;
    }
  }
  for (const byte of scratch) buffer.push(byte);
}
