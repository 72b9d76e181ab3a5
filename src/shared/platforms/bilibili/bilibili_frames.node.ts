// The chat's binary frames: a 16-byte big-endian header, then a body that is JSON text or a zlib or
// brotli stream of further frames. Every length is checked before it is used.

import { brotliDecompressSync, inflateSync } from "node:zlib";

export const HEADER_LENGTH = 16;
export const MAX_MESSAGE_BYTES = 8_388_608;
export const MAX_PACKET_BYTES = 8_388_608;
export const MAX_FRAMES_PER_BUFFER = 4096;
export const MAX_NESTING_DEPTH = 2;
/** Output of one decompressed frame, and of all decompression inside one WebSocket message. */
export const MAX_DECOMPRESSED_BYTES = 16_777_216;

export const Operation = Object.freeze({
  heartbeat: 2,
  heartbeatReply: 3,
  command: 5,
  join: 7,
  joinReply: 8,
  ack: 24,
});

export class BilibiliFrameError extends Error {
  override name = "BilibiliFrameError";
}

const utf8 = new TextEncoder();

/** One frame as the client sends it: protocol 0, sequence 1. */
export function encodeData(text: string, operation: number): Uint8Array {
  const body = utf8.encode(text);
  const frame = new Uint8Array(HEADER_LENGTH + body.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length);
  view.setUint16(4, HEADER_LENGTH);
  view.setUint16(6, 0);
  view.setUint32(8, operation);
  view.setUint32(12, 1);
  frame.set(body, HEADER_LENGTH);
  return frame;
}

/** Big-endian unsigned integer of width 1, 2 or 4 (8 gives a 64-bit value); any other width gives 0. */
export function readInt(bytes: Uint8Array, offset: number, width: number): number | bigint {
  if (offset < 0 || offset + width > bytes.length) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (width) {
    case 1:
      return view.getUint8(offset);
    case 2:
      return view.getUint16(offset);
    case 4:
      return view.getUint32(offset);
    case 8:
      return view.getBigUint64(offset);
    default:
      return 0;
  }
}

export interface FrameSink {
  /** A frame that is not a compressed command: operation, protocol version and its body. */
  frame(operation: number, protocol: number, body: Uint8Array): void;
}

/** Decompression left for the rest of one message. */
interface Budget {
  remaining: number;
}

function decompress(protocol: number, body: Uint8Array, budget: Budget): Uint8Array {
  const perMessage = budget.remaining < MAX_DECOMPRESSED_BYTES;
  const cap = Math.min(MAX_DECOMPRESSED_BYTES, budget.remaining);
  let out: Buffer;
  try {
    // The cap stops the inflater as soon as the output would pass it.
    out = protocol === 2 ? inflateSync(body, { maxOutputLength: Math.max(1, cap) }) : brotliDecompressSync(body, { maxOutputLength: Math.max(1, cap) });
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE" || error instanceof RangeError) {
      throw new BilibiliFrameError(
        perMessage
          ? `Bilibili decompressed data of one message exceeds ${MAX_DECOMPRESSED_BYTES} bytes`
          : `Bilibili decompressed message exceeds ${MAX_DECOMPRESSED_BYTES} bytes`,
      );
    }
    throw new BilibiliFrameError(`Bilibili ${protocol === 2 ? "zlib" : "brotli"} body does not inflate: ${(error as Error).message}`);
  }
  if (out.length > cap) throw new BilibiliFrameError(`Bilibili decompressed message exceeds ${MAX_DECOMPRESSED_BYTES} bytes`);
  budget.remaining -= out.length;
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

function split(buffer: Uint8Array, depth: number, sink: FrameSink, budget: Budget): void {
  if (depth > MAX_NESTING_DEPTH) throw new BilibiliFrameError("Bilibili danmaku packet nesting is too deep");
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let offset = 0;
  let count = 0;
  while (true) {
    const left = buffer.length - offset;
    if (left < HEADER_LENGTH) {
      if (left === 0) return;
      throw new BilibiliFrameError(`Incomplete Bilibili danmaku frame: parsed=${offset}, total=${buffer.length}`);
    }
    if (++count > MAX_FRAMES_PER_BUFFER) throw new BilibiliFrameError("Bilibili danmaku message contains too many packets");
    const packetLength = view.getUint32(offset);
    const headerLength = view.getUint16(offset + 4);
    const protocol = view.getUint16(offset + 6);
    const operation = view.getUint32(offset + 8);
    if (headerLength < HEADER_LENGTH || packetLength < headerLength || packetLength > MAX_PACKET_BYTES || packetLength > left) {
      throw new BilibiliFrameError(`Invalid Bilibili danmaku frame: offset=${offset}, packet=${packetLength}, header=${headerLength}, total=${buffer.length}`);
    }
    const body = buffer.subarray(offset + headerLength, offset + packetLength);
    if (operation === Operation.command && (protocol === 2 || protocol === 3)) split(decompress(protocol, body, budget), depth + 1, sink, budget);
    else sink.frame(operation, protocol, body);
    offset += packetLength;
  }
}

/**
 * Splits one received message into frames, unpacking compressed ones, and hands each to `sink` in order.
 * Throws at the first fault; frames before it have been handed over already.
 */
export function splitMessage(message: Uint8Array, sink: FrameSink): void {
  if (message.length > MAX_MESSAGE_BYTES) throw new BilibiliFrameError(`Bilibili danmaku message is too large: ${message.length} bytes`);
  split(message, 0, sink, { remaining: MAX_DECOMPRESSED_BYTES });
}

