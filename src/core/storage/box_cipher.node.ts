// Values of chosen keys sealed at rest: AES-256-GCM with a random key kept in a 0600 file beside
// the app's data. Memory, change events and the bridge carry the plain value; only the bytes on
// disk are sealed. The key name is the additional data, so a sealed value cannot be moved to
// another key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { logger } from "../logging/log_port";
import type { BoxKey, BoxValue } from "./box_value";

const log = logger("box");

/** Marks a sealed value: "VTS" and the format version. */
const MAGIC = Uint8Array.from([0x56, 0x54, 0x53, 0x01]);
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const BOX_SECRET_KEY_BYTES = 32;
export const BOX_SECRET_FILE = "box_secret.key";

export class BoxSecretKeyError extends Error {
  override name = "BoxSecretKeyError";
}

/** What the box file applies to each value of a sealed key on its way to and from the disk. */
export interface BoxValueCipher {
  isSealedKey(key: BoxKey): boolean;
  /** The form to write; only strings are sealed. */
  seal(key: BoxKey, value: BoxValue): BoxValue;
  /** The plain value of what was read; a plain legacy value passes through; undefined when it cannot be opened. */
  unseal(key: BoxKey, stored: BoxValue): BoxValue | undefined;
}

export function isSealedValue(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length >= MAGIC.length + IV_BYTES + TAG_BYTES && MAGIC.every((byte, i) => value[i] === byte);
}

/** Reads the secret key file, or makes one (random, 0600) when there is none. */
export async function loadBoxSecretKey(path: string): Promise<Buffer> {
  try {
    const key = await readFile(path);
    if (key.length !== BOX_SECRET_KEY_BYTES) throw new BoxSecretKeyError(`the box secret key ${path} has ${key.length} bytes, not ${BOX_SECRET_KEY_BYTES}`);
    await chmod(path, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(BOX_SECRET_KEY_BYTES);
  // Exclusive create: two starts racing never overwrite each other's key.
  const handle = await open(path, "wx", 0o600).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code === "EEXIST") return undefined;
    throw error;
  });
  if (!handle) return loadBoxSecretKey(path);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return key;
}

export class AesGcmBoxCipher implements BoxValueCipher {
  private readonly sealedKeys: ReadonlySet<BoxKey>;

  constructor(
    private readonly secret: Buffer,
    keys: Iterable<BoxKey>,
  ) {
    if (secret.length !== BOX_SECRET_KEY_BYTES) throw new BoxSecretKeyError(`an AES-256 key has ${BOX_SECRET_KEY_BYTES} bytes`);
    this.sealedKeys = new Set(keys);
  }

  /** The cipher for `keys` with the key file at `secretPath`. */
  static async open(secretPath: string, keys: Iterable<BoxKey>): Promise<AesGcmBoxCipher> {
    return new AesGcmBoxCipher(await loadBoxSecretKey(secretPath), keys);
  }

  isSealedKey(key: BoxKey): boolean {
    return this.sealedKeys.has(key);
  }

  seal(key: BoxKey, value: BoxValue): BoxValue {
    if (typeof value !== "string" || !this.isSealedKey(key)) return value;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.secret, iv);
    cipher.setAAD(Buffer.from(String(key), "utf8"));
    const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
  }

  unseal(key: BoxKey, stored: BoxValue): BoxValue | undefined {
    if (!this.isSealedKey(key) || !isSealedValue(stored)) return stored;
    const bytes = Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength);
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.secret, iv);
      decipher.setAAD(Buffer.from(String(key), "utf8"));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      // A lost or replaced key file: the credential is gone, the rest of the box still loads.
      log.warn(`the sealed setting "${String(key)}" could not be opened and is dropped`);
      return undefined;
    }
  }
}
