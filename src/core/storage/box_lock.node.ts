import { closeSync, constants, fsyncSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { BoxLockedError } from "./key_value_box";

interface FsExt {
  flockSync(fd: number, flags: "sh" | "ex" | "shnb" | "exnb" | "un"): void;
}

const fsExt = createRequire(import.meta.url)("fs-ext") as FsExt;

const LOCK_CONTENT = '{"isolated":false}';

/**
 * An exclusive flock on `<name>.lock`, held while the box is open. The file stays after release:
 * deleting it would let a later opener lock a new file while an earlier waiter locks the old one.
 */
export class BoxLock {
  private constructor(
    readonly path: string,
    private fd: number | undefined,
  ) {}

  static acquire(path: string): BoxLock {
    const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    try {
      fsExt.flockSync(fd, "exnb");
    } catch (error) {
      closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EAGAIN" || code === "EWOULDBLOCK") {
        throw new BoxLockedError(`The box is in use by another Vantiro process (${path} is locked).`, path);
      }
      throw error;
    }
    try {
      // Only the holder rewrites the file, so a refused opener never touches it.
      ftruncateSync(fd, 0);
      writeSync(fd, LOCK_CONTENT, 0, "utf8");
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new BoxLock(path, fd);
  }

  release(): void {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    try {
      fsExt.flockSync(fd, "un");
    } finally {
      closeSync(fd);
    }
  }
}
