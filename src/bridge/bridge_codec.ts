/*
 * Turns values into MessagePack bytes and back while keeping types the format lacks: undefined,
 * bigint, Map, Set, registered records and box reals. A cancel token crosses only as a
 * placeholder. Both sides must agree on the extension numbers. Map, Set and record payloads are
 * encoded by calling back into encodeValue and decodeValue while the outer run is still going; the
 * depth counters notice this and give the inner call its own encoder or decoder.
 */
import { Decoder, Encoder, ExtensionCodec } from "@msgpack/msgpack";
import { CancelToken } from "../core/models/cancel_token";
import { BoxReal } from "../core/storage/box_value";
import { recordCodecNamed, recordCodecOf, RecordWireError } from "./record_codecs";

/** Largest frame either side sends or accepts; file bytes use the upload route instead. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const MAX_NESTING_DEPTH = 64;

/**
 * ExtensionCodec tries custom encoders by ascending number, not in order of registration, so a
 * value matching two of them goes to the lower one.
 */
const EXT_UNDEFINED = 1;
const EXT_BIGINT = 2;
const EXT_MAP = 3;
const EXT_SET = 4;
const EXT_CANCEL_SLOT = 5;
const EXT_BOX_REAL = 7;
const EXT_RECORD = 6;

/** Where a caller passed a cancel token: the host puts its own token for the call in this place. */
export class CancelSlot {}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

const extensions = new ExtensionCodec();

function registerExtension<T>(type: number, match: (value: unknown) => value is T, encode: (value: T) => Uint8Array, decode: (data: Uint8Array) => unknown): void {
  extensions.register({
    type,
    // null means "not mine": the codec then tries the next extension, and finally plain array or
    // map encoding.
    encode: (value: unknown) => (match(value) ? encode(value) : null),
    decode,
  });
}

registerExtension(EXT_BIGINT, (v): v is bigint => typeof v === "bigint", (v) => textEncoder.encode(v.toString()), (data) => {
  const text = textDecoder.decode(data);
  // BigInt alone would also read "0x10" as 16n, so only decimal text of up to 4096 digits gets
  // through.
  if (!/^-?\d{1,4096}$/.test(text)) throw new RangeError("bad bigint in bridge frame");
  return BigInt(text);
});
// A Map of "a" to 1 travels as [["a", 1]], so keys need not be strings.
registerExtension(EXT_MAP, (v): v is Map<unknown, unknown> => v instanceof Map, (v) => encodeValue([...v.entries()]), (data) => {
  const entries = decodeValue(data);
  if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2)) throw new RangeError("bad map in bridge frame");
  return new Map(entries as [unknown, unknown][]);
});
registerExtension(EXT_SET, (v): v is Set<unknown> => v instanceof Set, (v) => encodeValue([...v]), (data) => {
  const items = decodeValue(data);
  if (!Array.isArray(items)) throw new RangeError("bad set in bridge frame");
  return new Set(items);
});
registerExtension(EXT_CANCEL_SLOT, (v): v is CancelToken => v instanceof CancelToken, () => new Uint8Array(0), () => new CancelSlot());
// Records are rebuilt as their own class on the other side (see record_codecs).
registerExtension(EXT_RECORD, (v): v is object => typeof v === "object" && v !== null && recordCodecOf(v) !== undefined, (v) => {
  const codec = recordCodecOf(v)!;
  return encodeValue([codec.type, codec.toWire(v)]);
}, (data) => {
  const frame = decodeValue(data);
  if (!Array.isArray(frame) || frame.length !== 2 || typeof frame[0] !== "string") throw new RecordWireError("bad record in bridge frame");
  const codec = recordCodecNamed(frame[0]);
  if (!codec) throw new RecordWireError(`unknown record type "${frame[0]}" in bridge frame`);
  // Records nested in frame[1] are already instances here, which the codecs' field checks rely on.
  return codec.fromWire(frame[1]);
});
// MessagePack writes 20.0 as an integer; a box real must stay a real on the other side.
registerExtension(EXT_BOX_REAL, (v): v is BoxReal => v instanceof BoxReal, (v) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, v.value, true);
  return bytes;
}, (data) => {
  if (data.length !== 8) throw new RangeError("bad box real in bridge frame");
  // byteOffset is needed because `data` can be a view into a larger buffer.
  return new BoxReal(new DataView(data.buffer, data.byteOffset, 8).getFloat64(0, true));
});
registerExtension(EXT_UNDEFINED, (v): v is undefined => v === undefined, () => new Uint8Array(0), () => undefined);

/** The stock encoder writes undefined as nil before asking extensions; undefined must stay distinct from null. */
class BridgeEncoder extends Encoder<undefined> {
  constructor() {
    super({ extensionCodec: extensions, maxDepth: MAX_NESTING_DEPTH, initialBufferSize: 4096 });
    const self = this as unknown as { doEncode(value: unknown, depth: number): void; encodeExtension(ext: unknown): void };
    // Bound before the override below is installed; taken afterwards, it would call itself without
    // end. The base encoder reaches array items and map values through this.doEncode, so nested
    // undefined is caught too.
    const baseEncode = self.doEncode.bind(this);
    const undefinedExt = { type: EXT_UNDEFINED, data: new Uint8Array(0) };
    self.doEncode = (value, depth) => {
      if (value === undefined) self.encodeExtension(undefinedExt);
      else baseEncode(value, depth);
    };
  }
}

const decoderOptions = {
  extensionCodec: extensions,
  maxStrLength: MAX_FRAME_BYTES,
  maxBinLength: MAX_FRAME_BYTES,
  maxArrayLength: 1_000_000,
  maxMapLength: 1_000_000,
  maxExtLength: MAX_FRAME_BYTES,
} as const;

// Encoders and decoders are reentrant-unsafe; nested ext encoding gets a fresh one.
let encoderDepth = 0;
const sharedEncoder = new BridgeEncoder();
const sharedDecoder = new Decoder(decoderOptions);

export function encodeValue(value: unknown): Uint8Array {
  // For a Map inside a list, the list holds the shared encoder with the counter at 1, so the Map's
  // entries get a fresh one instead of overwriting half-written output.
  if (encoderDepth > 0) return new BridgeEncoder().encode(value);
  encoderDepth++;
  try {
    return sharedEncoder.encode(value);
  } finally {
    // Runs on a throw too; otherwise one failed encode would leave later calls building a new
    // encoder each time.
    encoderDepth--;
  }
}

let decoderDepth = 0;

export function decodeValue(bytes: Uint8Array): unknown {
  // An inner payload must not disturb the read position of the decode around it.
  if (decoderDepth > 0) return new Decoder(decoderOptions).decode(bytes);
  decoderDepth++;
  try {
    return sharedDecoder.decode(bytes);
  } finally {
    decoderDepth--;
  }
}
