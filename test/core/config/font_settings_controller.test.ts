/*
 * Checks the font settings through the shared section checks, then runs the controller and its
 * download manager against a temporary folder on disk. Tests lay out family folders, start the
 * controller over a seeded box and compare three things: what was registered, what the controller
 * shows and what stays stored. Registration is replaced by a recorder, the manifest comes from a
 * fixture through a slot, and the clock is a plain variable that tests move by hand.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FontDownloadManager } from "../../../src/core/config/font_download_manager";
import type { FontFileBytes } from "../../../src/core/config/font_download_port";
import { FALLBACK_FONT_FAMILY, FontSettingsController, fontSettingsSlots } from "../../../src/core/config/font_settings_controller";
import { SettingsFormatError } from "../../../src/core/config/settings_errors";
import { FontModel } from "../../../src/core/models/font_model";
import { HubRegistry } from "../../../src/hub/index";
import { createHostFontFiles } from "../../../host/services/font_files";
import { describeSection, settle, useSettingsBox } from "./section_harness";

const MANIFEST = join(import.meta.dirname, "../../fixtures/fonts/fonts-manifest.json");
const KEYS = ["textScaleFactor", "fontSizeBodySmall", "fontSizeBodyMedium", "fontSizeBodyLarge", "fontSizeTitleMedium", "fontSizeTitleLarge", "fontFamilyName", "fontFamilyFileName", "danmakuFontFamilyFileName"];
/**
 * The bytes 0, 1, 0, 0 are the signature that opens a TrueType file. The zeros after it only give
 * the file some length, as no glyph is ever read.
 */
const TTF = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60)]);

describeSection({
  name: "font",
  // The section checks run without a download manager, so the controller has to accept undefined
  // from this callback.
  create: () => new FontSettingsController(new HubRegistry(), () => undefined),
  codecs: FontSettingsController,
  toJsonKeys: KEYS,
  extractKeys: KEYS,
  defaults: { textScaleFactor: 1, fontSizeBodySmall: 12, fontSizeBodyMedium: 13, fontSizeBodyLarge: 14, fontSizeTitleMedium: 15, fontSizeTitleLarge: 20, fontFamilyName: "Default", fontFamilyFileName: "", danmakuFontFamilyFileName: "" },
  wrongTypes: [
    ["textScaleFactor", "1.0"],
    ["fontSizeBodySmall", Number.NaN],
    ["fontFamilyName", 3],
  ],
  clamps: [
    { key: "textScaleFactor", input: 3, expected: 2 },
    { key: "fontSizeBodySmall", input: 4, expected: 9 },
    { key: "fontSizeTitleLarge", input: 30, expected: 26 },
  ],
  sample: { textScaleFactor: 1.2, fontSizeBodySmall: 11, fontSizeBodyMedium: 14, fontSizeBodyLarge: 15, fontSizeTitleMedium: 16, fontSizeTitleLarge: 22, fontFamilyName: "Noto_Sans", fontFamilyFileName: "", danmakuFontFamilyFileName: "x.ttf" },
});

describe("font families against a real download folder", () => {
  const harness = useSettingsBox();
  let downloads: string;
  let registered: Array<[string, string[]]>;
  let controller: FontSettingsController | undefined;
  let manager: FontDownloadManager;
  // The controller reads this as its clock in milliseconds. It is not reset between tests, which
  // is harmless because each test builds a new controller and only differences count.
  let now = 0;

  beforeEach(async () => {
    downloads = await mkdtemp(join(tmpdir(), "vantiro-fonts-"));
    registered = [];
    // Noting the family and its file names lets tests assert which files passed the checks and in
    // what order.
    manager = new FontDownloadManager(createHostFontFiles(async () => downloads), async (family: string, files: readonly FontFileBytes[]) => {
      registered.push([family, files.map((f) => f.fileName)]);
    });
    // The slot has to be filled before start, because ensureInitialized reads the manifest through
    // it.
    fontSettingsSlots.loadManifest = () => readFile(MANIFEST, "utf8");
  });

  afterEach(async () => {
    // The controller goes first, so that it is finished with the folder before the folder is
    // removed.
    controller?.onDelete();
    controller = undefined;
    fontSettingsSlots.loadManifest = undefined;
    await rm(downloads, { recursive: true, force: true });
  });

  async function family(id: string, files: Record<string, Buffer>): Promise<void> {
    const dir = join(downloads, "fonts", id);
    await mkdir(dir, { recursive: true });
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);
  }

  async function start(entries: ReadonlyArray<readonly [string, unknown]>): Promise<FontSettingsController> {
    await harness.seed(entries);
    controller = new FontSettingsController(new HubRegistry(), () => manager, () => now);
    controller.onStart();
    // Validation of the stored families is asynchronous. Initialization is awaited first and the
    // box settled after it, so that the repairs are stored before a test reads them.
    await controller.ensureInitialized();
    await settle(harness.box);
    return controller;
  }

  // Reads the box and not the controller, so these values are what the next start would find.
  const stored = (...keys: string[]): unknown[] => keys.map((key) => harness.box.get(key));

  it("a missing manifest leaves every family untouched, even ones not on disk", async () => {
    // This replaces the fixture loader set before each test. Without a manifest the controller has
    // no list to judge families by, so it must not reset a choice that may be valid.
    fontSettingsSlots.loadManifest = () => Promise.reject(new Error("missing"));
    const c = await start([["fontFamilyName", "Gone"], ["fontFamilyFileName", "g.ttf"], ["danmakuFontFamilyName", "AlsoGone"]]);
    expect([c.fontList.length, ...stored("fontFamilyName", "fontFamilyFileName", "danmakuFontFamilyName")]).toEqual([0, "Gone", "g.ttf", "AlsoGone"]);
  });

  it("Microsoft YaHei is shown as the Default entry and stays stored", async () => {
    const c = await start([["fontFamilyName", "Microsoft YaHei"]]);
    // What is shown and what is stored differ on purpose here: the current font is the Default
    // entry, while the name in the box is not rewritten.
    expect([c.currentFont.value?.id, c.downloadState.value, ...stored("fontFamilyName")]).toEqual(["Default", "notDownloaded", "Microsoft YaHei"]);
  });

  it("a stored file that no longer exists: the whole family registers and the file name is cleared", async () => {
    // All three files carry the TrueType signature, yet notes.txt must not be registered, so the
    // extension counts as well. The expected order is by name, with Bold before Regular, although
    // Regular is written first.
    await family("LXGW_WenKai", { "LXGWWenKai-Regular.ttf": TTF, "LXGWWenKai-Bold.ttf": TTF, "notes.txt": TTF });
    // The Light file is not on disk. The family itself is usable, so only the file choice is
    // dropped and the family name stays.
    const c = await start([["fontFamilyName", "LXGW_WenKai"], ["fontFamilyFileName", "LXGWWenKai-Light.ttf"]]);
    expect(registered).toEqual([["LXGW_WenKai", ["LXGWWenKai-Bold.ttf", "LXGWWenKai-Regular.ttf"]]]);
    expect([c.downloadState.value, c.currentFont.value?.name, ...stored("fontFamilyFileName")]).toEqual(["downloaded", "LXGW WenKai", ""]);
  });

  it.each([
    ["no longer downloaded", {}],
    ["holding only files without a font signature", { "Fake.ttf": Buffer.from("not a font at all") }],
  ])("a stored family %s falls back", async (_name, files) => {
    // An empty record creates no folder at all, which is the case of a family that was removed.
    // The other row has the right extension but the wrong leading bytes.
    if (Object.keys(files).length) await family("Noto_Sans", files);
    const c = await start([["fontFamilyName", "Noto_Sans"], ["fontFamilyFileName", "x.otf"]]);
    // The stored name becomes the fallback family, while the list entry shown for it is Default.
    // The file name is cleared too, as it belonged to the lost family.
    expect([...stored("fontFamilyName", "fontFamilyFileName"), c.currentFont.value?.id, c.downloadState.value]).toEqual([FALLBACK_FONT_FAMILY, "", "Default", "notDownloaded"]);
  });

  it("a chat family that cannot be registered is reset to Default; one equal to the app family is not checked", async () => {
    await start([["danmakuFontFamilyName", "Noto_Sans"], ["danmakuFontFamilyFileName", "n.otf"]]);
    expect(stored("danmakuFontFamilyName", "danmakuFontFamilyFileName")).toEqual(["Default", ""]);
    // The first controller is deleted by hand because the next start overwrites the shared
    // variable, and the clean-up hook would then reach only the second one.
    controller?.onDelete();
    await family("LXGW_WenKai", { "a.ttf": TTF });
    registered = [];
    controller = undefined;
    await start([["fontFamilyName", "LXGW_WenKai"], ["danmakuFontFamilyName", "LXGW_WenKai"]]);
    // One entry, not two: the chat family equals the app family, which has already been
    // registered.
    expect(registered.map(([id]) => id)).toEqual(["LXGW_WenKai"]);
  });

  it("a previous download left beside a missing family is moved into place", async () => {
    await mkdir(join(downloads, "fonts", ".Noto_Sans.previous"), { recursive: true });
    // "OTTO" is the signature of an OpenType file with CFF outlines, the second kind of leading
    // bytes the check has to accept.
    await writeFile(join(downloads, "fonts", ".Noto_Sans.previous", "NotoSans-Regular.otf"), Buffer.concat([Buffer.from("OTTO"), Buffer.alloc(8)]));
    // Only the hidden folder exists at this point, so the check itself has to move it into place
    // before it can answer true.
    expect(await manager.checkFontDownloaded("Noto_Sans")).toBe(true);
    expect((await stat(join(downloads, "fonts", "Noto_Sans"))).isDirectory()).toBe(true);
  });

  // Joined to the fonts folder, such ids could name the folder itself, its parent or a nested
  // path. Both calls answer false instead of throwing.
  it.each(["..", "../etc", "", " . ", "a/b"])("the unsafe id %j is never downloaded", async (id) => {
    expect(await manager.checkFontDownloaded(id)).toBe(false);
    expect(await manager.loadFont(id)).toBe(false);
  });

  it("disk sizes: hidden folders never appear; within 30 s no rescan unless forced", async () => {
    // The file holds 64 + 1,048,576 bytes, which is shown as 1.0 MB.
    await family("LXGW_WenKai", { "a.ttf": Buffer.concat([TTF, Buffer.alloc(1024 * 1024)]) });
    await mkdir(join(downloads, "fonts", ".LXGW_WenKai.pending"), { recursive: true });
    const c = await start([]);
    await c.refreshFontDiskSizes();
    expect(Object.fromEntries(c.fontDiskSizes.value)).toEqual({ LXGW_WenKai: "1.0 MB" });
    await family("Noto_Sans", { "n.otf": TTF });
    // Ten seconds is inside the 30 second window, so the new family stays unseen until the forced
    // call.
    now += 10_000;
    await c.refreshFontDiskSizes();
    expect(c.fontDiskSizes.length).toBe(1);
    await c.refreshFontDiskSizes({ force: true });
    expect(c.fontDiskSizes.keys.sort()).toEqual(["LXGW_WenKai", "Noto_Sans"]);
  });

  it("uninstalling the family of both app and chat resets both and refreshes the sizes", async () => {
    await family("Noto_Sans", { "n.otf": TTF });
    const model = new FontModel({ id: "Noto_Sans", name: "Noto Sans" });
    const c = await start([]);
    expect(await c.activateFontFamily(model)).toBe(true);
    // The chat choice names a single file of the family, while the app choice above takes the
    // family as a whole.
    expect(await c.activateDanmakuFontFamily(model, "n.otf")).toBe(true);
    expect(stored("fontFamilyName", "danmakuFontFamilyName", "danmakuFontFamilyFileName")).toEqual(["Noto_Sans", "Noto_Sans", "n.otf"]);
    expect(await c.uninstallFontFamily(model)).toBe(true);
    expect([...stored("fontFamilyName", "danmakuFontFamilyName"), c.fontDiskSizes.length]).toEqual(["Default", "Default", 0]);
  });

  it("activating a family that is not downloaded toasts and changes nothing", async () => {
    const toasts: string[] = [];
    fontSettingsSlots.toast = (key) => void toasts.push(key);
    try {
      const c = await start([]);
      expect(await c.activateFontFamily(new FontModel({ id: "Noto_Sans", name: "Noto Sans" }))).toBe(false);
      expect([toasts, c.fontFamilyName.value]).toEqual([["font_not_downloaded_or_corrupted"], "Default"]);
    } finally {
      // The hook after each test empties only the manifest slot, so this one is emptied here even
      // when an expectation fails.
      fontSettingsSlots.toast = undefined;
    }
  });

  it("resetTypography leaves the text scale; a NaN import fails the section", async () => {
    const c = await start([]);
    c.textScaleFactor.value = 1.5;
    c.fontSizeBodySmall.value = 10;
    c.resetTypography();
    // The body size returns to its default of 12, but the scale stays at 1.5 because it is not
    // part of the typography reset.
    expect([c.textScaleFactor.value, c.fontSizeBodySmall.value]).toEqual([1.5, 12]);
    // NaN has no nearest limit, so it is refused, whereas a finite size that is too large is
    // clamped, as 30 becomes 26 for the same key.
    expect(() => FontSettingsController.parseConfig({ fontSizeTitleLarge: Number.NaN })).toThrow(new SettingsFormatError("Typography values must be finite"));
  });
});
