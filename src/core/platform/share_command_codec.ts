/** A room as it travels in a share code: the seven keys, values as decoded. */
export type ShareRoomMap = Record<string, unknown>;

const MARKER = "vantiro";
/**
 * Paired by position with `CODE_KEYS`: `roomId` at index 1 travels as "r". Reordering one list
 * alone, or renaming a short key, changes the meaning of codes already shared.
 */
const ROOM_KEYS = ["platform", "roomId", "title", "nick", "link", "cover", "avatar"] as const;
const CODE_KEYS = ["p", "r", "ti", "n", "l", "c", "a"] as const;
/** Deeper nesting than any code of ours needs; hand-made deep input is refused rather than recursed into. */
const MAX_DEPTH = 32;
const STR32_MAX = 0xffffffff;

/**
 * Raised by the reading half for malformed input; `decodeShort` turns it into `null`, so it
 * doesn't reach callers.
 */
class DecodeFailure extends Error {}

// ---- writer ---------------------------------------------------------------

class ByteSink {
  private bytes = new Uint8Array(64);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    // Capacity doubles until the data fits. With 60 bytes used and 200 more to come, 64 grows
    // through 128 and 256 to 512, since 260 bytes are needed.
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value & 0xff;
  }

  uint(value: number, width: 1 | 2 | 4): void {
    // Writes the highest byte first. Division is used instead of `>>` because the bitwise operator
    // would treat a 32-bit length as signed.
    for (let shift = (width - 1) * 8; shift >= 0; shift -= 8) this.byte(Math.floor(value / 2 ** shift));
  }

  raw(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  result(): Uint8Array {
    // A trimmed copy, so unused capacity stays out of the code and later writes can't change the
    // result.
    return this.bytes.slice(0, this.length);
  }
}

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes bad byte sequences throw instead of turning into replacement characters, which
 * lets `readText` refuse them.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

function writeString(sink: ByteSink, text: string): void {
  const data = utf8Encoder.encode(text);
  // The header counts UTF-8 bytes, not characters, and takes the shortest MessagePack form. The
  // marker "vantiro" has 7 bytes, so its header is 0xa0 | 7 = 0xa7; a text of 40 bytes needs 0xd9
  // followed by 40.
  const n = data.length;
  if (n <= 31) sink.byte(0xa0 | n);
  else if (n <= 0xff) { sink.byte(0xd9); sink.uint(n, 1); }
  else if (n <= 0xffff) { sink.byte(0xda); sink.uint(n, 2); }
  else if (n <= STR32_MAX) { sink.byte(0xdb); sink.uint(n, 4); }
  else throw new RangeError("string too long for a share code");
  sink.raw(data);
}

function writeInteger(sink: ByteSink, value: bigint): void {
  // Picks the narrowest form that holds the value: 100 is the single byte 0x64, while 200 becomes
  // 0xcc 0xc8. The branches must stay in ascending order, because each relies on the smaller
  // ranges being gone.
  if (value >= 0n) {
    if (value <= 0x7fn) sink.byte(Number(value));
    else if (value <= 0xffn) { sink.byte(0xcc); sink.uint(Number(value), 1); }
    else if (value <= 0xffffn) { sink.byte(0xcd); sink.uint(Number(value), 2); }
    else if (value <= 0xffffffffn) { sink.byte(0xce); sink.uint(Number(value), 4); }
    else if (value <= 0xffffffffffffffffn) {
      sink.byte(0xcf);
      const view = new DataView(new ArrayBuffer(8));
      view.setBigUint64(0, value);
      sink.raw(new Uint8Array(view.buffer));
    } else throw new RangeError("integer too large");
    return;
  }
  // Masking yields two's complement. -1 becomes 0xff, which the reader turns back with 0xff -
  // 0x100; -200 becomes 0xd1 followed by 0xff38.
  if (value >= -32n) sink.byte(Number(value) & 0xff);
  else if (value >= -128n) { sink.byte(0xd0); sink.byte(Number(value) & 0xff); }
  else if (value >= -32768n) { sink.byte(0xd1); sink.uint(Number(value) & 0xffff, 2); }
  else if (value >= -2147483648n) { sink.byte(0xd2); sink.uint(Number(BigInt.asUintN(32, value)), 4); }
  else if (value >= -(2n ** 63n)) {
    sink.byte(0xd3);
    const view = new DataView(new ArrayBuffer(8));
    view.setBigInt64(0, value);
    sink.raw(new Uint8Array(view.buffer));
  } else throw new RangeError("integer too small");
}

function writeValue(sink: ByteSink, value: unknown, depth: number): void {
  // Also stops a structure that contains itself, which would otherwise recurse without end.
  if (depth > MAX_DEPTH) throw new RangeError("nested too deep");
  if (value === null || value === undefined) return sink.byte(0xc0);
  if (value === false) return sink.byte(0xc2);
  if (value === true) return sink.byte(0xc3);
  if (typeof value === "string") return writeString(sink, value);
  if (typeof value === "bigint") return writeInteger(sink, value);
  if (typeof value === "number") {
    // Whole numbers within the safe range take the compact integer form; fractions, NaN,
    // infinities and larger values go out as 64-bit floats.
    if (Number.isSafeInteger(value)) return writeInteger(sink, BigInt(value));
    sink.byte(0xcb);
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value);
    return sink.raw(new Uint8Array(view.buffer));
  }
  if (value instanceof Uint8Array) {
    const n = value.length;
    if (n <= 0xff) { sink.byte(0xc4); sink.uint(n, 1); }
    else if (n <= 0xffff) { sink.byte(0xc5); sink.uint(n, 2); }
    else { sink.byte(0xc6); sink.uint(n, 4); }
    return sink.raw(value);
  }
  if (Array.isArray(value)) {
    writeLength(sink, value.length, 0x90, 0xdc, 0xdd);
    for (const item of value) writeValue(sink, item, depth + 1);
    return;
  }
  if (value instanceof Map) {
    writeLength(sink, value.size, 0x80, 0xde, 0xdf);
    for (const [key, item] of value) { writeValue(sink, key, depth + 1); writeValue(sink, item, depth + 1); }
    return;
  }
  // Only plain objects pass. A `Date` or other class instance falls through to the `TypeError`,
  // which `encodeShort` turns into the empty text.
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value);
    writeLength(sink, entries.length, 0x80, 0xde, 0xdf);
    for (const [key, item] of entries) { writeString(sink, key); writeValue(sink, item, depth + 1); }
    return;
  }
  throw new TypeError("value has no share-code form");
}

function writeLength(sink: ByteSink, n: number, fix: number, w16: number, w32: number): void {
  // Up to 15 the count fits in the low four bits of the header: 3 array items give 0x90 | 3 =
  // 0x93, while 20 give 0xdc 0x00 0x14. For maps `n` counts pairs, not single values.
  if (n <= 15) sink.byte(fix | n);
  else if (n <= 0xffff) { sink.byte(w16); sink.uint(n, 2); }
  else { sink.byte(w32); sink.uint(n, 4); }
}

// ---- reader ---------------------------------------------------------------

/** A decoded map keeps keys of any type; text keys are what codes use. */
type DecodedMap = Map<unknown, unknown>;

class ByteSource {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // The offset and length matter because the array may be a window into a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): number {
    // Every read claims its bytes here, so input that ends early fails before the offset moves.
    // Comparing with what is left also stops a huge declared length before `take` copies anything.
    if (n > this.bytes.length - this.offset) throw new DecodeFailure("truncated");
    const at = this.offset;
    this.offset += n;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.need(1));
  }
  u16(): number {
    return this.view.getUint16(this.need(2));
  }
  u32(): number {
    return this.view.getUint32(this.need(4));
  }
  take(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.slice(at, at + n);
  }
  at(n: number): DataView {
    return new DataView(this.bytes.buffer, this.bytes.byteOffset + this.need(n), n);
  }
  /** Elements left are at least one byte each, so a count above that is refused before any allocation. */
  checkCount(count: number, bytesPerItem: number): void {
    // A map entry needs two bytes, one each for key and value. A map claiming 1000 entries with 50
    // bytes left is refused at once, as 2000 exceeds 50.
    if (count * bytesPerItem > this.bytes.length - this.offset) throw new DecodeFailure("count runs past the end");
  }
}

function readValue(source: ByteSource, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new DecodeFailure("nested too deep");
  // The first byte holds either a small value, a type with its length, or a type whose length
  // follows. The range tests take the packed forms, so the `switch` sees only 0xc0 to 0xdf. More
  // forms are read than `writeValue` emits, such as 32-bit floats and timestamps.
  const head = source.u8();
  if (head <= 0x7f) return head;
  if (head >= 0xe0) return head - 0x100;
  if (head >= 0xa0 && head <= 0xbf) return readText(source, head & 0x1f);
  if (head >= 0x90 && head <= 0x9f) return readArray(source, head & 0x0f, depth);
  if (head >= 0x80 && head <= 0x8f) return readMap(source, head & 0x0f, depth);
  switch (head) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xca:
      return source.at(4).getFloat32(0);
    case 0xcb:
      return source.at(8).getFloat64(0);
    case 0xcc:
      return source.u8();
    case 0xcd:
      return source.u16();
    case 0xce:
      return source.u32();
    case 0xcf:
      return narrow(source.at(8).getBigUint64(0));
    case 0xd0:
      return source.at(1).getInt8(0);
    case 0xd1:
      return source.at(2).getInt16(0);
    case 0xd2:
      return source.at(4).getInt32(0);
    case 0xd3:
      return narrow(source.at(8).getBigInt64(0));
    case 0xd9:
      // The inner call runs first and moves past the length, so the text starts at the right byte;
      // the other sized forms rely on the same order.
      return readText(source, source.u8());
    case 0xda:
      return readText(source, source.u16());
    case 0xdb:
      return readText(source, source.u32());
    case 0xc4:
      return source.take(source.u8());
    case 0xc5:
      return source.take(source.u16());
    case 0xc6:
      return source.take(source.u32());
    case 0xdc:
      return readArray(source, source.u16(), depth);
    case 0xdd:
      return readArray(source, source.u32(), depth);
    case 0xde:
      return readMap(source, source.u16(), depth);
    case 0xdf:
      return readMap(source, source.u32(), depth);
    case 0xd4:
      return readExtension(source, 1);
    case 0xd5:
      return readExtension(source, 2);
    case 0xd6:
      return readExtension(source, 4);
    case 0xd7:
      return readExtension(source, 8);
    case 0xd8:
      return readExtension(source, 16);
    case 0xc7:
      return readExtension(source, source.u8());
    case 0xc8:
      return readExtension(source, source.u16());
    case 0xc9:
      return readExtension(source, source.u32());
    default:
      throw new DecodeFailure(`format byte 0x${head.toString(16)} is never used`);
  }
}

/** 64-bit integers come back as numbers when exact, else as bigint. */
function narrow(value: bigint): number | bigint {
  // Beyond 2^53 - 1 a number could no longer tell neighbouring integers apart, so 2^53 itself
  // stays a bigint.
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

function readText(source: ByteSource, length: number): string {
  const bytes = source.take(length);
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new DecodeFailure("text is not UTF-8");
  }
}

function readArray(source: ByteSource, count: number, depth: number): unknown[] {
  source.checkCount(count, 1);
  const items: unknown[] = [];
  for (let i = 0; i < count; i++) items.push(readValue(source, depth + 1));
  return items;
}

function readMap(source: ByteSource, count: number, depth: number): DecodedMap {
  source.checkCount(count, 2);
  const map: DecodedMap = new Map();
  for (let i = 0; i < count; i++) {
    const key = readValue(source, depth + 1);
    // The key must be read before its value, as both come from the same moving offset. A repeated
    // key keeps the last value.
    map.set(key, readValue(source, depth + 1));
  }
  return map;
}

function readExtension(source: ByteSource, length: number): Date {
  // The type is a signed byte, so 0xff reads as -1, the MessagePack timestamp type. It follows the
  // length, which the caller has already consumed.
  const type = source.at(1).getInt8(0);
  const data = source.at(length);
  if (type !== -1) throw new DecodeFailure(`extension type ${type} is not known`);
  if (length === 4) return new Date(data.getUint32(0) * 1000);
  if (length === 8) {
    const high = data.getUint32(0);
    // The upper 30 bits are nanoseconds and the lower 2 extend the seconds to 34 bits, which is
    // more than bitwise operators hold. With `high` = 2000000001 and a low word of 0, nanos is
    // 500000000 and seconds is 2^32, so the date gets 500 ms on top.
    const nanos = Math.floor(high / 4);
    const seconds = (high % 4) * 2 ** 32 + data.getUint32(4);
    return new Date(seconds * 1000 + nanos / 1e6);
  }
  if (length === 12) return new Date(Number(data.getBigInt64(4)) * 1000 + data.getUint32(0) / 1e6);
  throw new DecodeFailure("timestamp has a bad length");
}

// ---- base64url --------------------------------------------------------------

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ALPHABET_INDEX = new Map([...ALPHABET].map((char, index) => [char, index]));

function base64Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2];
    // Missing second and third bytes count as zero bits here and become "=" below. The single byte
    // 77 gives index 19, "T", then (77 & 3) << 4 = 16, "Q", so the output is "TQ==".
    out += ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? "=" : ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? "=" : ALPHABET[c & 63];
  }
  return out;
}

/** Strict padded standard base64: any foreign character, misplaced "=" or bad length fails. */
function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new DecodeFailure("bad base64 length");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.length - pad;
  // Each group of four characters gives three bytes, less one for each "=": "TQ==" gives 3 - 2 = 1
  // byte.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let bits = 0;
  let count = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const value = ALPHABET_INDEX.get(text[i] as string);
    if (value === undefined) throw new DecodeFailure("not base64");
    // Old bits may overflow at the top, since only the lowest `count` bits are still needed. For
    // "TQ", 19 then 16 gives 1232 with 12 bits; shifting by 4 returns 77.
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

// ---- codec ----------------------------------------------------------------

function field(map: ShareRoomMap, key: string): unknown {
  const value = map[key];
  // Absent fields become empty text, so all seven keys are written and the fixed entry count in
  // `encodeShort` holds.
  return value === null || value === undefined ? "" : value;
}

/** Turns a room into one line of text and back; never throws, never logs. */
export const ShareCommandCodec = {
  /** The empty text when the room cannot be written. */
  encodeShort(roomMap: ShareRoomMap): string {
    try {
      let room: unknown = roomMap;
      // A room may come wrapped under "d", in which case the inner value is encoded instead. If
      // that value is a text, a number or an array, the result is the empty text.
      const wrapped = roomMap["d"];
      if (wrapped !== null && wrapped !== undefined) room = wrapped;
      if (typeof room !== "object" || room === null || Array.isArray(room)) return "";
      const source = room instanceof Map ? (Object.fromEntries(room) as ShareRoomMap) : (room as ShareRoomMap);
      const sink = new ByteSink();
      // Map header for exactly 8 entries: the marker plus the seven room keys. Adding a key means
      // raising this byte too, or a reader would stop before the last entry.
      sink.byte(0x88);
      writeString(sink, "m");
      writeString(sink, MARKER);
      ROOM_KEYS.forEach((roomKey, index) => {
        writeString(sink, CODE_KEYS[index] as string);
        // Depth starts at 1 because the surrounding map is level 0, matching how `readValue`
        // counts on the way back.
        writeValue(sink, field(source, roomKey), 1);
      });
      return base64Encode(sink.result()).replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "");
    } catch {
      return "";
    }
  },

  /** None when the text is not a code of this app. The text is taken as given: callers trim. */
  decodeShort(text: string): ShareRoomMap | null {
    try {
      let padded = text.replace(/-/g, "+").replace(/_/g, "/");
      const rest = padded.length % 4;
      // Restores the padding dropped on encoding: 10 characters leave 2 over and get "==". A
      // remainder of 1 can't occur in base64; with "===" added, one "=" lands in the body and
      // `base64Decode` refuses it.
      padded += rest === 2 ? "==" : rest === 3 ? "=" : rest === 1 ? "===" : "";
      const value = readValue(new ByteSource(base64Decode(padded)), 0);
      if (!(value instanceof Map)) return null;
      // Other data may well decode to a map, so the marker decides whether the text counts as a
      // room code.
      if (value.get("m") !== MARKER) return null;
      const room: ShareRoomMap = {};
      ROOM_KEYS.forEach((roomKey, index) => {
        const decoded = value.get(CODE_KEYS[index]);
        room[roomKey] = decoded === null || decoded === undefined ? "" : decoded;
      });
      return room;
    } catch {
      return null;
    }
  },
};
