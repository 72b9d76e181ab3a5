/*
 * Sends rooms out as share codes and offers incoming codes to a presenter, without offering back
 * what this handler has just shared. Sharing stores fingerprints of the code and of the clipboard
 * afterwards; acceptance compares new text with those and with the last accepted one before
 * decoding it. Clipboard checks and directly passed text meet in one promise queue, so presenters
 * run one after another. `install` has to come before `instance` is read.
 */
import { logger } from "../logging/log_port";
import type { LiveRoom } from "../models/live_room";
import { ShareCommandCodec, type ShareRoomMap } from "./share_command_codec";

const log = logger("ShareCommandHandler");
/**
 * Compared in lower case after conversion to text, so a numeric 0 or a NaN room id is refused as
 * well as its written form.
 */
const UNUSABLE_ROOM_IDS = new Set(["0", "null", "undefined", "nan", "none"]);

/** Shows a code to the user and handles it; fails when showing it failed. */
export type ShareCommandPresenter = (code: string) => Promise<unknown>;

export interface ShareCommandPorts {
  readClipboard(): Promise<string | null>;
  presentShare(text: string): Promise<void>;
  reportFailure(key: string): void | Promise<void>;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).trim();
}

export function hasUsableRoomIdentity(room: ShareRoomMap): boolean {
  const platform = asText(room["platform"]);
  const roomId = asText(room["roomId"]);
  if (!platform || !roomId) return false;
  return !UNUSABLE_ROOM_IDS.has(roomId.toLowerCase());
}

/** SHA-256 of the trimmed text's UTF-8 bytes, 64 lower-case hex digits. */
export async function shareTextFingerprint(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text.trim()));
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Shares rooms as codes, and offers foreign codes from the clipboard or shared text, one at a time. */
export class ShareCommandHandler {
  private static shared: ShareCommandHandler | undefined;
  static readonly maxRememberedHashes = 128;

  private readonly rememberedHashes = new Set<string>();
  private lastAcceptedHash = "";
  private pendingClipboardCheck: Promise<void> | undefined;
  private acceptQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ports: ShareCommandPorts) {}

  static get instance(): ShareCommandHandler {
    if (!ShareCommandHandler.shared) throw new Error("ShareCommandHandler is not installed");
    return ShareCommandHandler.shared;
  }

  static install(ports: ShareCommandPorts): ShareCommandHandler {
    // The first installation wins; a later call gets the existing handler and its `ports` are
    // ignored.
    return (ShareCommandHandler.shared ??= new ShareCommandHandler(ports));
  }

  static isUsableCommand(text: string): boolean {
    const room = ShareCommandCodec.decodeShort(text.trim());
    return room !== null && hasUsableRoomIdentity(room);
  }

  /** For tests and diagnostics: the fingerprints held, oldest first. */
  get remembered(): readonly string[] {
    return [...this.rememberedHashes];
  }

  private async rememberText(text: string): Promise<void> {
    const hash = await shareTextFingerprint(text);
    // A `Set` keeps insertion order, so deleting before adding moves a repeated hash to the newest
    // place. The loop below can then drop from the front: a 129th hash pushes out the one least
    // recently remembered.
    this.rememberedHashes.delete(hash);
    this.rememberedHashes.add(hash);
    while (this.rememberedHashes.size > ShareCommandHandler.maxRememberedHashes) {
      const oldest = this.rememberedHashes.values().next().value as string;
      this.rememberedHashes.delete(oldest);
    }
  }

  private async notifySafely(): Promise<void> {
    // Contains its own errors, so a failing report can't turn the `false` result of a share into a
    // rejection.
    try {
      await this.ports.reportFailure("share_failed");
    } catch (error) {
      log.warn("Share command feedback failed", error);
    }
  }

  async onShareRoomPressed(room: LiveRoom): Promise<boolean> {
    const map: ShareRoomMap = {
      platform: room.platform ?? "",
      roomId: room.roomId ?? "",
      title: room.title ?? "",
      link: room.link ?? "",
      cover: room.cover ?? "",
      avatar: room.avatar ?? "",
      nick: room.nick ?? "",
    };
    if (!hasUsableRoomIdentity(map)) return (await this.notifySafely(), false);
    const code = ShareCommandCodec.encodeShort(map);
    if (!code) return (await this.notifySafely(), false);
    try {
      await this.ports.presentShare(code);
      await this.rememberText(code);
    } catch (error) {
      log.warn("Room share failed", error);
      await this.notifySafely();
      return false;
    }
    try {
      const after = (await this.ports.readClipboard())?.trim() ?? "";
      // The clipboard may now hold something other than the bare code, so its text is remembered
      // too and a later check won't offer it. Failing to read it leaves the share successful.
      if (after) await this.rememberText(after);
    } catch (error) {
      log.warn("Post-share clipboard inspection failed", error);
    }
    return true;
  }

  checkClipboard(presenter: ShareCommandPresenter): Promise<void> {
    // Callers during a running check get the same promise, and the presenter they pass is not
    // used.
    if (this.pendingClipboardCheck) return this.pendingClipboardCheck;
    const check = this.runClipboardCheck(presenter).finally(() => {
      if (this.pendingClipboardCheck === check) this.pendingClipboardCheck = undefined;
    });
    this.pendingClipboardCheck = check;
    return check;
  }

  private async runClipboardCheck(presenter: ShareCommandPresenter): Promise<void> {
    let text: string;
    try {
      text = (await this.ports.readClipboard())?.trim() ?? "";
    } catch (error) {
      log.warn("Clipboard share command could not be read", error);
      return;
    }
    if (!text) return;
    await this.acceptCommandText(text, presenter);
  }

  /** Runs after every earlier acceptance has ended, in call order. */
  acceptCommandText(text: string, presenter: ShareCommandPresenter): Promise<boolean> {
    // Both outcomes lead to the next acceptance, so one failure can't block the queue. The
    // presenter has to settle, and must not await another `acceptCommandText` call, because that
    // one waits for it in turn.
    const run = this.acceptQueue.then(
      () => this.accept(text, presenter),
      () => this.accept(text, presenter),
    );
    this.acceptQueue = run.catch(() => undefined);
    // Hashing happens outside the `try` in `accept`, so its rejection becomes `false` here.
    return run.catch(() => false);
  }

  private async accept(text: string, presenter: ShareCommandPresenter): Promise<boolean> {
    const trimmed = text.trim();
    if (!trimmed) return false;
    const hash = await shareTextFingerprint(trimmed);
    if (this.rememberedHashes.has(hash)) return false;
    if (hash === this.lastAcceptedHash) return false;
    if (!ShareCommandHandler.isUsableCommand(trimmed)) return false;
    try {
      await presenter(trimmed);
      // Set only after the presenter succeeds, so a failed code can be tried again. Just one hash
      // is held: after accepting A and then B, A is offered once more.
      this.lastAcceptedHash = hash;
      return true;
    } catch (error) {
      log.warn("Share command was not accepted", error);
      return false;
    }
  }
}
