/*
 * Turns box entries into bytes and back. A frame is a length field, a key, an optional typed value
 * and a CRC-32, with numbers in little-endian order; a frame that ends after its key is a
 * deletion. FrameWriter gathers frames in one growing buffer, and its type ids and layouts must
 * match what FrameReader expects. readFrames walks a whole file, checks each length and checksum
 * before decoding, and reports how far the good frames reach, so that the caller can cut off a
 * damaged tail.
 */
import { isUtf8 } from "node:buffer";
import { crc32 } from "node:zlib";
import { BoxReal, BoxValueError, checkBoxKey, isInteger, type BoxKey, type BoxValue } from "./box_value";
import { BoxCorruptError } from "./key_value_box";

// Type ids of the file layout.
export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_STRING = 4;
export const T_BYTES = 5;
export const T_INT_LIST = 6;
export const T_DOUBLE_LIST = 7;
export const T_BOOL_LIST = 8;
export const T_STRING_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
export const T_INT_SET = 13;
export const T_DOUBLE_SET = 14;
export const T_STRING_SET = 15;
export const T_SET = 19;
const T_EXTENDED = 21;

/**
 * Key kinds and type ids are stored in the files, so renumbering one would make existing boxes
 * unreadable or misread.
 */
const KEY_INT = 0;
const KEY_STRING = 1;

/** Length field plus checksum: the smallest a frame can be. */
export const MIN_FRAME_BYTES = 8;
const INITIAL_BUFFER_BYTES = 4096;
/**
 * Shared by writer and reader, so nothing that could be written is refused for its depth on
 * reading. The outermost value has depth 0, which allows 65 levels.
 */
const MAX_VALUE_DEPTH = 64;

export const UNSUPPORTED_KEY = "Unsupported key type. Frame might be corrupted.";

const utf8 = new TextEncoder();

/** Growable little-endian buffer; one per write call, so a put is one file write. */
export class FrameWriter {
  private buffer = Buffer.allocUnsafe(INITIAL_BUFFER_BYTES);
  private offset = 0;

  get length(): number {
    return this.offset;
  }

  /**
   * A view of the buffer, not a copy. Take it after the last frame, since growing moves the writer
   * to a new buffer.
   */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.offset);
  }

  /**
   * Doubles until the new bytes fit: with 4000 bytes used and 6000 to come, 4096 goes past 8192 to
   * 16384.
   */
  private ensure(extra: number): void {
    if (this.offset + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.offset + extra) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, 0, this.offset);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.ensure(1);
    this.buffer[this.offset++] = value;
  }

  uint16(value: number): void {
    this.ensure(2);
    this.offset = this.buffer.writeUInt16LE(value, this.offset);
  }

  uint32(value: number): void {
    this.ensure(4);
    this.offset = this.buffer.writeUInt32LE(value >>> 0, this.offset);
  }

  double(value: number): void {
    this.ensure(8);
    this.offset = this.buffer.writeDoubleLE(value, this.offset);
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** A 4-byte length (or count) of what follows. */
  count(n: number): void {
    if (n > 0xffffffff) throw new BoxValueError("Cannot write, value too large");
    this.uint32(n);
  }

  text(value: string): void {
    const bytes = utf8.encode(value);
    this.count(bytes.length);
    this.raw(bytes);
  }

  patchUint32(at: number, value: number): void {
    this.buffer.writeUInt32LE(value >>> 0, at);
  }

  /** Appends one frame; `value` absent makes a deletion frame. Returns the frame's length. */
  frame(key: BoxKey, value?: { v: BoxValue }): number {
    checkBoxKey(key);
    const start = this.offset;
    this.uint32(0);
    if (typeof key === "number") {
      this.byte(KEY_INT);
      this.uint32(key);
    } else {
      const bytes = utf8.encode(key);
      this.byte(KEY_STRING);
      // The key's length gets one byte, so 255 UTF-8 bytes are the most this layout can carry.
      this.byte(bytes.length);
      this.raw(bytes);
    }
    if (value) this.typed(value.v, 0);
    // The 4 stands for the checksum still to come. Key "a" with the value true takes 4 + 3 + 2 + 4
    // = 13 bytes, and its deletion 11. The length must be patched in before the checksum is taken,
    // because the checksum covers it.
    const length = this.offset - start + 4;
    this.patchUint32(start, length);
    this.uint32(crc32(this.buffer.subarray(start, this.offset)));
    return length;
  }

  private typeId(id: number): void {
    if (id > 255) {
      this.byte(T_EXTENDED);
      this.uint16(id);
    } else {
      this.byte(id);
    }
  }

  typed(value: BoxValue, depth: number): void {
    if (depth > MAX_VALUE_DEPTH) throw new BoxValueError("Cannot write, value nested too deep");
    if (value === null) return this.typeId(T_NULL);
    // Integers must be picked out before the general number test, which would file them as
    // doubles. Both forms take eight bytes and differ only in the type id.
    if (isInteger(value)) {
      this.typeId(T_INT);
      return this.double(value);
    }
    if (value instanceof BoxReal || typeof value === "number") {
      this.typeId(T_DOUBLE);
      return this.double(value instanceof BoxReal ? value.value : value);
    }
    if (typeof value === "boolean") {
      this.typeId(T_BOOL);
      return this.byte(value ? 1 : 0);
    }
    if (typeof value === "string") {
      this.typeId(T_STRING);
      return this.text(value);
    }
    if (value instanceof Uint8Array) {
      this.typeId(T_BYTES);
      this.count(value.length);
      return this.raw(value);
    }
    if (Array.isArray(value)) return this.collection(value as BoxValue[], false, depth);
    if (value instanceof Set) return this.collection([...(value as Set<BoxValue>)], true, depth);
    if (value instanceof Map) {
      this.typeId(T_MAP);
      this.count(value.size);
      for (const [k, v] of value as Map<BoxValue, BoxValue>) {
        this.typed(k, depth + 1);
        this.typed(v, depth + 1);
      }
      return;
    }
    throw new BoxValueError(`Cannot write, unknown type: ${typeof value === "object" ? ((value as object).constructor?.name ?? "object") : typeof value}`);
  }

  // An empty list or set has no element kind to go by: it is written as strings, the only list the settings hold.
  private collection(items: BoxValue[], isSet: boolean, depth: number): void {
    // The length test is needed because every returns true for an empty array; without it an empty
    // list would be written as integers.
    const all = (test: (item: BoxValue) => boolean): boolean => items.length > 0 && items.every(test);
    const reals = (item: BoxValue): boolean => item instanceof BoxReal || (typeof item === "number" && !Number.isInteger(item));
    const strings = items.every((item) => typeof item === "string");
    if (!isSet && all(isInteger)) {
      this.typeId(T_INT_LIST);
      this.count(items.length);
      for (const item of items) this.double(item as number);
    } else if (!isSet && all(reals)) {
      this.typeId(T_DOUBLE_LIST);
      this.count(items.length);
      for (const item of items) this.double(item instanceof BoxReal ? item.value : (item as number));
    } else if (!isSet && all((item) => typeof item === "boolean")) {
      this.typeId(T_BOOL_LIST);
      this.count(items.length);
      for (const item of items) this.byte(item ? 1 : 0);
    } else if (!isSet && strings) {
      this.typeId(T_STRING_LIST);
      this.count(items.length);
      for (const item of items) this.text(item as string);
    } else if (!isSet) {
      // A mixed list such as [true, "a"] fails the uniform tests above, so each item carries its
      // own type id.
      this.typeId(T_LIST);
      this.count(items.length);
      for (const item of items) this.typed(item, depth + 1);
    } else if (all(isInteger)) {
      this.typeId(T_INT_SET);
      this.count(items.length);
      for (const item of items) this.double(item as number);
    } else if (all(reals)) {
      this.typeId(T_DOUBLE_SET);
      this.count(items.length);
      for (const item of items) this.double(item instanceof BoxReal ? item.value : (item as number));
    } else if (strings) {
      this.typeId(T_STRING_SET);
      this.count(items.length);
      for (const item of items) this.text(item as string);
    } else {
      this.typeId(T_SET);
      this.count(items.length);
      for (const item of items) this.typed(item, depth + 1);
    }
  }
}

/** Reads one frame's body; every read is bounded by the frame, never by the file. */
class FrameReader {
  private offset = 0;
  private end = 0;

  constructor(private readonly bytes: Buffer) {}

  /** Limits reading to one frame's body. */
  frame(start: number, end: number): void {
    this.offset = start;
    this.end = end;
  }

  get position(): number {
    return this.offset;
  }

  /**
   * Reads pass through here before touching the buffer, so a wrong length inside a frame raises
   * BoxCorruptError instead of running into the next frame.
   */
  private need(n: number): void {
    if (this.offset + n > this.end) throw new BoxCorruptError("Not enough bytes available. Frame might be corrupted.");
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++] as number;
  }

  uint16(): number {
    this.need(2);
    const v = this.bytes.readUInt16LE(this.offset);
    this.offset += 2;
    return v;
  }

  uint32(): number {
    this.need(4);
    const v = this.bytes.readUInt32LE(this.offset);
    this.offset += 4;
    return v;
  }

  double(): number {
    this.need(8);
    const v = this.bytes.readDoubleLE(this.offset);
    this.offset += 8;
    return v;
  }

  integer(): number {
    const v = this.double();
    if (!Number.isFinite(v)) throw new BoxCorruptError("An integer value is not finite. Frame might be corrupted.");
    // Adding 0 turns the -0 that Math.trunc gives for a value like -0.2 into a plain 0.
    return Math.trunc(v) + 0;
  }

  slice(n: number): Buffer {
    this.need(n);
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  text(n: number): string {
    this.need(n);
    // Most keys and settings are ASCII; the strict decoder costs more per call than a short copy.
    if (n <= 64) {
      let ascii = true;
      for (let i = this.offset; i < this.offset + n; i++) {
        if ((this.bytes[i] as number) > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        const text = this.bytes.toString("latin1", this.offset, this.offset + n);
        this.offset += n;
        return text;
      }
    }
    const bytes = this.slice(n);
    // toString would silently put replacement characters in place of malformed bytes, so they are
    // refused first.
    if (!isUtf8(bytes)) throw new BoxCorruptError("Malformed UTF-8 text. Frame might be corrupted.");
    return bytes.toString("utf8");
  }

  /** A count that must fit in the rest of the frame at `perItem` bytes each, checked before allocating. */
  countOf(perItem: number): number {
    const n = this.uint32();
    this.need(n * perItem);
    return n;
  }

  key(): BoxKey {
    const kind = this.byte();
    if (kind === KEY_INT) return this.uint32();
    if (kind === KEY_STRING) return this.text(this.byte());
    throw new BoxCorruptError(UNSUPPORTED_KEY);
  }

  typed(depth: number): BoxValue {
    if (depth > MAX_VALUE_DEPTH) throw new BoxCorruptError("Value nested too deep. Frame might be corrupted.");
    let id = this.byte();
    if (id === T_EXTENDED) id = this.uint16();
    switch (id) {
      case T_NULL:
        return null;
      case T_INT:
        return this.integer();
      case T_DOUBLE:
        // The wrapper keeps a whole double such as 2 apart from an integer, which is returned as a
        // bare number.
        return new BoxReal(this.double());
      case T_BOOL:
        return this.byte() !== 0;
      case T_STRING:
        return this.text(this.uint32());
      case T_BYTES:
        // The constructor copies the slice, so the value does not hold on to the buffer of the
        // whole file.
        return new Uint8Array(this.slice(this.uint32()));
      case T_INT_LIST:
        return Array.from({ length: this.countOf(8) }, () => this.integer());
      case T_DOUBLE_LIST:
        return Array.from({ length: this.countOf(8) }, () => new BoxReal(this.double()));
      case T_BOOL_LIST:
        return Array.from({ length: this.countOf(1) }, () => this.byte() !== 0);
      case T_STRING_LIST:
        // The argument of countOf is the least an item can take: 4 for a string's length field, 1
        // for a list item's type id, 2 for the ids of a map's key and value.
        return Array.from({ length: this.countOf(4) }, () => this.text(this.uint32()));
      case T_LIST:
        return Array.from({ length: this.countOf(1) }, () => this.typed(depth + 1));
      case T_MAP: {
        const n = this.countOf(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const k = this.typed(depth + 1);
          map.set(k, this.typed(depth + 1));
        }
        return map;
      }
      case T_INT_SET:
        return new Set(Array.from({ length: this.countOf(8) }, () => this.integer()));
      case T_DOUBLE_SET:
        return new Set(Array.from({ length: this.countOf(8) }, () => new BoxReal(this.double())));
      case T_STRING_SET:
        return new Set(Array.from({ length: this.countOf(4) }, () => this.text(this.uint32())));
      case T_SET:
        return new Set(Array.from({ length: this.countOf(1) }, () => this.typed(depth + 1)));
      default:
        throw new BoxCorruptError(`Cannot read, unknown typeId: ${id}. Frame might be corrupted.`);
    }
  }
}

export interface ReadFrame {
  key: BoxKey;
  /** Absent for a deletion frame. */
  value?: { v: BoxValue };
  offset: number;
  length: number;
}

export interface ReadResult {
  frames: ReadFrame[];
  /** Where the good frames end; below the file's size when a bad tail must be cut off. */
  goodLength: number;
}

export const UNREADABLE_BOX = "Could not read the box. The encryption cipher may be wrong or the box may be corrupted.";

/** Reads every frame of a box file up to the first bad one; see `goodLength`. */
export function readFrames(bytes: Buffer): ReadResult {
  const frames: ReadFrame[] = [];
  const reader = new FrameReader(bytes);
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    // Here -1 stands for a length field that is itself cut short; the test below then stops at its
    // first condition.
    const length = left >= 4 ? bytes.readUInt32LE(offset) : -1;
    // The order matters: the checksum is reached only with a length that lies inside the file, so
    // neither read can run past the end.
    const bad =
      left < 4 || length < MIN_FRAME_BYTES || length > left || crc32(bytes.subarray(offset, offset + length - 4)) !== bytes.readUInt32LE(offset + length - 4);
    if (bad) {
      // A bad first frame that fits in the file makes the whole box unreadable. A first length
      // beyond the file's end is treated as a damaged tail instead: 20 bytes that claim 50 give no
      // frames and goodLength 0.
      if (offset === 0 && left >= 4 && bytes.length >= length) throw new BoxCorruptError(UNREADABLE_BOX);
      // Everything from the first bad frame on is given up, since a damaged length no longer tells
      // where the next frame starts. After two good frames of 13 bytes, goodLength is 26.
      return { frames, goodLength: offset };
    }
    const end = offset + length - 4;
    reader.frame(offset + 4, end);
    // The checksum matched, so content that still cannot be decoded raises BoxCorruptError for the
    // whole box instead of shortening goodLength.
    const key = reader.key();
    const frame: ReadFrame = { key, offset, length };
    // Bytes left after the key are the value. A stored null still has its type id, so it is not
    // mistaken for a deletion.
    if (reader.position !== end) {
      frame.value = { v: reader.typed(0) };
    }
    frames.push(frame);
    offset += length;
  }
  return { frames, goodLength: offset };
}
