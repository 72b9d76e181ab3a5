// Douyu's chat wire format: a little-endian binary frame around STT text, the site's key/value notation.

/** Message type of every frame the client sends. */
export const DOUYU_CLIENT_MESSAGE_TYPE = 689;
const HEADER_BYTES = 12;

// A peer controls nesting and size: past these the message is refused instead of recursing without bound.
export const MAX_STT_DEPTH = 16;
export const MAX_STT_LENGTH = 1 << 20;
export const MAX_FRAME_BODY_BYTES = 1 << 20;

export type SttValue = string | SttValue[] | Map<string, SttValue>;

/** STT text or a frame that cannot be read. */
export class DouyuSttError extends Error {
  override name = "DouyuSttError";
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** One frame: L, L, type 689, two zero bytes, the UTF-8 body and a closing zero; L = body bytes + 9. */
export function serializeDouyu(text: string): Uint8Array {
  const body = encoder.encode(text);
  const length = body.length + 9;
  const frame = new Uint8Array(length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  view.setUint32(4, length, true);
  view.setUint16(8, DOUYU_CLIENT_MESSAGE_TYPE, true);
  frame.set(body, HEADER_BYTES);
  return frame;
}

/** The body of the first frame of a message; throws `DouyuSttError` when the frame is cut short, too large or not UTF-8. */
export function readDouyuFrame(message: Uint8Array): string {
  if (message.length < 4) throw new DouyuSttError(`Douyu frame too short: ${message.length} bytes`);
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const length = view.getInt32(0, true);
  if (length < 9) throw new DouyuSttError(`Douyu frame length ${length} is below 9`);
  if (length - 9 > MAX_FRAME_BODY_BYTES) throw new DouyuSttError(`Douyu frame length ${length} exceeds the limit`);
  if (message.length < length + 4) throw new DouyuSttError(`Douyu frame claims ${length + 4} bytes, message has ${message.length}`);
  try {
    return strictUtf8.decode(message.subarray(HEADER_BYTES, HEADER_BYTES + length - 9));
  } catch (error) {
    throw new DouyuSttError(`Douyu frame body is not UTF-8: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** "@S" to "/", then "@A" to "@": one level of escaping. */
export function unscapeSlashAt(text: string): string {
  return text.replaceAll("@S", "/").replaceAll("@A", "@");
}

/** A record (Map), a list, or a text; throws `DouyuSttError` on a segment without "@=" or past the limits. */
export function sttToJObject(text: string): SttValue {
  if (text.length > MAX_STT_LENGTH) throw new DouyuSttError(`STT text of ${text.length} characters exceeds the limit`);
  return readStt(text, 0);
}

function readStt(text: string, depth: number): SttValue {
  if (depth > MAX_STT_DEPTH) throw new DouyuSttError(`STT nesting deeper than ${MAX_STT_DEPTH}`);
  if (text.includes("//")) {
    return text.split("//").filter((segment) => segment !== "").map((segment) => readStt(segment, depth + 1));
  }
  if (!text.includes("@=")) {
    return text.includes("@A=") ? readStt(unscapeSlashAt(text), depth + 1) : unscapeSlashAt(text);
  }
  const record = new Map<string, SttValue>();
  for (const segment of text.split("/")) {
    if (segment === "") continue;
    const parts = segment.split("@=");
    if (parts.length < 2) throw new DouyuSttError(`STT segment without "@=": ${segment.slice(0, 40)}`);
    record.set(parts[0]!, readStt(unscapeSlashAt(parts[1]!), depth + 1));
  }
  return record;
}
