/*
 * Runs the emoticon preload from list to atlas against real files in a temporary folder, with a
 * fake asset port standing between them. Each test writes a site's list and images, lets the
 * manager preload that site, and then reads the outcome from the atlas, the manager's `siteId` and
 * the events the port recorded. A set has to be written before its preload, because the port
 * serves only what was already read into memory. The last group tests list parsing and chat keys
 * alone, without files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import { parseDanmakuEmojiList, unifiedEmojiKeys } from "../../../src/shared/platforms/danmaku_emoji";
import { EmojiAtlas, type DecodedEmojiImage } from "../../../src/shared/platforms/emoji_atlas";
import { EMOJI_BATCH_SIZE, EmojiManager, type EmojiAssetPort } from "../../../src/shared/platforms/emoji_manager";
import type { DanmakuEmojiParser } from "../../../src/shared/platforms/live_danmaku_capability";

/** A real PNG of the given size (one grey row per line). */
function png(width: number, height: number): Buffer {
  // Lays out a chunk as length, type, data and checksum. The length counts the data only, while
  // the checksum also covers the four type bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  // Each row takes one byte more than its width, because a filter byte comes first; the loop below
  // sets that byte to 0, meaning unfiltered. A 40 by 40 image needs 41 * 40 = 1640 bytes.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** Reads the asset folder into memory first, so a preload's only macrotasks are its own yields. */
class FolderAssets implements EmojiAssetPort {
  /**
   * List reads and decodes in the order they happened; the batching test adds its own ticks to the
   * same list.
   */
  readonly events: string[] = [];
  /**
   * Keeps every decoded image, including those the atlas never takes, so that a test can check
   * which ones were released.
   */
  readonly decoded: { path: string; image: DecodedEmojiImage & { disposed: boolean } }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private files = new Map<string, Buffer>();

  constructor(private readonly root: string) {}

  async load(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        this.files.set(path, await readFile(join(this.root, path)));
      } catch {
        // A missing asset stays missing.
      }
    }
  }

  private file(path: string): Buffer {
    const bytes = this.files.get(path);
    // Both loaders are async, so this throw reaches the manager as a rejected promise, just as a
    // missing file would.
    if (!bytes) throw new Error(`no asset ${path}`);
    return bytes;
  }

  async loadString(path: string): Promise<string> {
    this.events.push(`list ${path}`);
    return this.file(path).toString("utf8");
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return this.file(path);
  }

  /** Checks the PNG signature and header; scales to the asked size as a browser decoder would. */
  async decodeImage(bytes: Uint8Array, width: number, height: number): Promise<DecodedEmojiImage> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Gives the other decodes of the batch a chance to start before this one is counted out.
    // Without this pause `maxInFlight` would never rise above 1.
    await Promise.resolve();
    this.inFlight--;
    const buffer = Buffer.from(bytes);
    // 24 bytes cover the 8-byte signature, the chunk length and type, and the width and height.
    // The type sits at bytes 12 to 15.
    if (buffer.length < 24 || buffer.readUInt32BE(0) !== 0x89504e47 || buffer.toString("latin1", 12, 16) !== "IHDR") throw new Error("not a PNG");
    const image = { width, height, disposed: false, dispose: () => void (image.disposed = true) };
    this.events.push("decode");
    this.decoded.push({ path: "", image });
    return image;
  }
}

/**
 * In the list form the key arrives empty, so the item's name takes its place. An item without a
 * file name yields no emoticon.
 */
const parser: DanmakuEmojiParser = (item, key) =>
  typeof item.file === "string" ? { key: key !== "" ? key : String(item.name ?? ""), sEscape: item.escape as string | undefined, localFile: item.file } : undefined;

let root: string;
let assets: FolderAssets;
let atlas: EmojiAtlas;
let manager: EmojiManager;

async function writeSet(siteId: string, list: unknown, images: Record<string, Buffer>): Promise<void> {
  const listPath = join(root, "assets/emo/json", `${siteId}.json`);
  await mkdir(dirname(listPath), { recursive: true });
  await writeFile(listPath, JSON.stringify(list));
  for (const [file, bytes] of Object.entries(images)) {
    const path = join(root, "assets/emo/images", siteId, file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
  // Only images passed in here are loaded, so a list may name a file that the port will then fail
  // to find.
  const paths = [`assets/emo/json/${siteId}.json`, ...Object.keys(images).map((file) => `assets/emo/images/${siteId}/${file}`)];
  await assets.load(paths);
}

function numberedSet(count: number, prefix: string): { list: Record<string, unknown>; images: Record<string, Buffer> } {
  const list: Record<string, unknown> = {};
  const images: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) {
    list[`[${prefix}${i}]`] = { file: `${prefix}${i}.png` };
    // Widths differ from image to image, 32 for the first and 44 for the thirteenth, so a frame
    // size taken from the source would show.
    images[`${prefix}${i}.png`] = png(32 + i, 32);
  }
  return { list, images };
}

beforeEach(async () => {
  setLogSink(() => {});
  root = await mkdtemp(join(tmpdir(), "vantiro-emoji-"));
  assets = new FolderAssets(root);
  atlas = new EmojiAtlas();
  // A manager remembers the site it loaded, so reusing one would let an earlier test turn a later
  // preload into a no-op.
  manager = new EmojiManager(assets, atlas);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("preloading a site's emoticons", () => {
  it("decodes in batches of six with a turn of the event loop between batches", async () => {
    const set = numberedSet(13, "e");
    await writeSet("bilibili", set.list, set.images);
    let running = true;
    // Queues itself again after each turn of the event loop, leaving a mark wherever the preload
    // gave up control. Clearing `running` ends the chain.
    const tick = () => {
      if (!running) return;
      assets.events.push("tick");
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await manager.preload("bilibili", parser);
    running = false;
    const trace = assets.events.filter((event) => event !== "list assets/emo/json/bilibili.json").join(" ");
    // Cuts the trace at the ticks and counts the decodes in each piece: 13 images make 6, 6 and 1.
    // Batches run without a yield would merge into one larger count.
    expect(trace.split(" tick ").map((run) => run.split(" ").filter((e) => e === "decode").length)).toEqual([6, 6, 1]);
    expect(assets.maxInFlight).toBe(EMOJI_BATCH_SIZE);
    expect(atlas.keyCount).toBe(13);
    // The source image is 44 wide, so 24 shows that the frame has the size asked of the decoder.
    expect(atlas.lookup("[e12]")?.frameWidth).toBe(24);
    expect(atlas.spriteOf("e3.png")?.frames).toEqual([{ x: 0, y: 0, width: 24, height: 24 }]);
    // `match` returns a bare list of all hits only for a global pattern, so this also fixes that
    // flag.
    expect("hi [e1][e10]!".match(atlas.pattern as RegExp)).toEqual(["[e1]", "[e10]"]);
    expect(manager.siteId).toBe("bilibili");
  });

  it("a preload superseded while decoding ends without registering and releases its images", async () => {
    const a = numberedSet(8, "a");
    const b = numberedSet(2, "b");
    await writeSet("douyu", a.list, a.images);
    await writeSet("huya", b.list, b.images);
    const first = manager.preload("douyu", parser);
    // Lets the first list be read and its first batch start before the second preload begins.
    await Promise.resolve();
    await Promise.resolve();
    const second = manager.preload("huya", parser);
    // Waiting for both also proves that the superseded preload resolves instead of rejecting.
    await Promise.all([first, second]);
    expect(manager.siteId).toBe("huya");
    expect([...["[b0]", "[b1]", "[a0]"].map((key) => atlas.lookup(key)?.imageId)]).toEqual(["b0.png", "b1.png", undefined]);
    // The port records no path for a decoded image, so kept and released ones are told apart by
    // object identity.
    const kept = new Set(["b0.png", "b1.png"].map((id) => atlas.imageOf(id)));
    const released = assets.decoded.filter(({ image }) => !kept.has(image));
    // Without this check the next one would pass on an empty list, since `every` is true when
    // there is nothing to test.
    expect(released.length).toBeGreaterThan(0);
    expect(released.every(({ image }) => image.disposed)).toBe(true);
    expect([...kept].every((image) => image && !(image as { disposed?: boolean }).disposed)).toBe(true);
  });

  it("the same site twice reads its list once", async () => {
    const set = numberedSet(1, "x");
    await writeSet("cc", set.list, set.images);
    await manager.preload("cc", parser);
    await manager.preload("cc", parser);
    expect(assets.events.filter((event) => event.startsWith("list"))).toHaveLength(1);
  });

  it("a site without a list leaves the previous set registered", async () => {
    const set = numberedSet(2, "k");
    await writeSet("bilibili", set.list, set.images);
    await manager.preload("bilibili", parser);
    // The list read fails here, yet the preload resolves and both the atlas and `siteId` keep
    // their earlier values.
    await manager.preload("nosuchsite", parser);
    expect(manager.siteId).toBe("bilibili");
    expect(atlas.keyCount).toBe(2);
  });

  it("two emoticons of one image share one decoded image and bring both key sets", async () => {
    // Both entries name one file; the first also has an escape text, which makes three keys for a
    // single decode.
    await writeSet("douyu", [{ name: "[smile]", escape: "/smile", file: "s.png" }, { name: "[grin]", file: "s.png" }], { "s.png": png(40, 40) });
    await manager.preload("douyu", parser);
    expect(assets.decoded).toHaveLength(1);
    expect(["[smile]", "/smile", "[grin]"].map((key) => atlas.lookup(key)?.imageId)).toEqual(["s.png", "s.png", "s.png"]);
  });

  it("a broken image is skipped and the others still register", async () => {
    // Covers two kinds of failure: `bad.png` loads but does not decode, and `gone.png` is listed
    // but was never written.
    await writeSet("huya", { "[ok]": { file: "ok.png" }, "[bad]": { file: "bad.png" }, "[gone]": { file: "gone.png" } }, {
      "ok.png": png(10, 10),
      "bad.png": Buffer.from("not an image"),
    });
    await manager.preload("huya", parser);
    expect(["[ok]", "[bad]", "[gone]"].map((key) => atlas.lookup(key) !== undefined)).toEqual([true, false, false]);
    expect(manager.siteId).toBe("huya");
  });

  it("a site without a chat parser clears the atlas and counts as loaded", async () => {
    const set = numberedSet(1, "p");
    await writeSet("bilibili", set.list, set.images);
    // This site does have a list and an image, so the empty atlas below can only come from the
    // missing parser.
    await writeSet("cc", set.list, set.images);
    await manager.preload("bilibili", parser);
    await manager.preload("cc", undefined);
    expect(atlas.keyCount).toBe(0);
    expect(manager.siteId).toBe("cc");
  });
});

describe("reading an emoticon list", () => {
  const seen: string[] = [];
  const recording: DanmakuEmojiParser = (item, key) => {
    seen.push(key);
    return { key: key || String(item.name), localFile: "f.png" };
  };

  it.each([
    ["a map of maps passes each entry's key", '{"[a]":{"n":1},"[b]":{"n":2},"skip":3}', ["[a]", "[b]"]],
    ["a list passes the empty text", '[{"name":"x"},7,{"name":"y"}]', ["", ""]],
    ["a number gives nothing", "42", []],
  ])("%s", (_name, text, keys) => {
    // The table rows share one array, so keys left by the previous row would spoil the comparison.
    seen.length = 0;
    parseDanmakuEmojiList(text, recording);
    expect(seen).toEqual(keys);
  });

  it("without a parser the list is empty, and bad JSON reaches the caller", () => {
    // The same broken text gives an empty list here and a `SyntaxError` below, so a missing parser
    // must be noticed before the JSON is read.
    expect(parseDanmakuEmojiList("{not json", undefined)).toEqual([]);
    expect(() => parseDanmakuEmojiList("{not json", recording)).toThrow(SyntaxError);
  });

  it.each([
    [{ key: "[a]", sEscape: "", localFile: "" }, ["[a]"]],
    [{ key: "", sEscape: "/a", localFile: "" }, ["/a"]],
    [{ key: "[a]", sEscape: "/a", localFile: "" }, ["[a]", "/a"]],
    [{ key: "[a]", localFile: "" }, ["[a]"]],
  ])("%j stands in chat as %j", (model, keys) => {
    // The key comes before the escape text, and an empty or absent one is left out. This matters
    // because an empty key would match everywhere in a chat line.
    expect(unifiedEmojiKeys(model)).toEqual(keys);
  });
});
