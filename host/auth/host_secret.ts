import { randomBytes, createHmac, timingSafeEqual } from "node:crypto";
import { open, readFile, chmod } from "node:fs/promises";
import { join } from "node:path";

const SECRET_FILE = "host_secret";
const SECRET_BYTES = 32;

/** Persistent per-user secret (0600 file): the session cookie is derived from it, so bookmarks keep working across starts. */
export class HostSecret {
  private constructor(private readonly secret: Buffer) {}

  static async load(dataDir: string): Promise<HostSecret> {
    const path = join(dataDir, SECRET_FILE);
    try {
      const text = (await readFile(path, "utf8")).trim();
      if (/^[0-9a-f]{64}$/.test(text)) {
        await chmod(path, 0o600);
        return new HostSecret(Buffer.from(text, "hex"));
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const secret = randomBytes(SECRET_BYTES);
    // Written through a fresh 0600 handle so the secret is never readable by others, even for a moment.
    const handle = await open(path, "w", 0o600);
    try {
      await handle.writeFile(secret.toString("hex") + "\n");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(path, 0o600);
    return new HostSecret(secret);
  }

  /** The cookie value for the host on `port`. */
  sessionValue(port: number): string {
    return createHmac("sha256", this.secret).update(`bridge-session:${port}`).digest("base64url");
  }

  checkSession(port: number, value: string | undefined): boolean {
    if (!value) return false;
    const expected = Buffer.from(this.sessionValue(port));
    const given = Buffer.from(value);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
