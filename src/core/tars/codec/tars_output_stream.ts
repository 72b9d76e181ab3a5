// The byte writer under the TARS output stream: always big-endian, and it can write doubles.

import { appendInt } from "../../utils/binary_writer";

export class BinaryWriter {
  count = 0;

  constructor(readonly buffer: number[]) {}

  get length(): number {
    return this.buffer.length;
  }

  writeInt(value: number | bigint, byteCount: number): void {
    appendInt(this.buffer, value, byteCount, "big");
    this.count += byteCount;
  }

  writeBytes(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i]! & 0xff);
    this.count += bytes.length;
  }

  /** The 8 bytes of the IEEE-754 binary64 form, most significant first. */
  writeDouble(value: number): void {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat64(0, value, false);
    this.writeBytes(bytes);
  }
}
