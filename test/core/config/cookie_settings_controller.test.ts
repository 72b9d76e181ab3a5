/*
 * Checks the cookie settings in two ways: through the shared section suite, and over a real box
 * file whose credentials are sealed with a key kept in a separate folder. The second group writes
 * through the controller, closes the store, and then reads the file as raw bytes, with the right
 * key, with another key or with no cipher. The last entry of dataDirs decides which key is used,
 * so pushing a folder switches keys. A store has to be closed before its file is opened again.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { COOKIE_CREDENTIAL_KEYS, COOKIE_SECTION_KEYS, CookieSettingsController, cookieSettingsSlots } from "../../../src/core/config/cookie_settings_controller";
import { SectionTypeError } from "../../../src/core/config/settings_section";
import { BOX_SECRET_FILE, isSealedValue } from "../../../src/core/storage/box_cipher.node.js";
import { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import { createBoxService } from "../../../src/core/storage/box_service.node.js";
import { SETTINGS_BOX_NAME } from "../../../src/core/storage/box_service";
import { openCookieBoxCipher } from "../../../src/core/storage/cookie_box_cipher.node.js";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * Grows by one folder per harness setup and is emptied from disk at the very end, because a test
 * may reopen its box with the same key after closing the store.
 */
const dataDirs: string[] = [];
/** The key file lives beside the box folder, as the app data folder holds both. */
const cipherOptions = async (): Promise<{ cipher: Awaited<ReturnType<typeof openCookieBoxCipher>> }> => {
  const dir = dataDirs.at(-1)!;
  return { cipher: await openCookieBoxCipher(dir) };
};

afterAll(async () => {
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // The hook sits in a module-wide slot, so one left behind would also be called by imports in
  // later tests.
  cookieSettingsSlots.cookieImportHook = undefined;
});

/**
 * The user id and the save time are numbers and default to 0; the other keys are text and default
 * to "".
 */
const defaults = Object.fromEntries(COOKIE_SECTION_KEYS.map((key) => [key, key === "bilibiliUid" || key === "douyuCookieSavedAt" ? 0 : ""]));

describe("cookie section", () => {
  describeSection({
    name: "cookie",
    create: () => new CookieSettingsController(),
    codecs: CookieSettingsController,
    toJsonKeys: COOKIE_SECTION_KEYS,
    extractKeys: COOKIE_SECTION_KEYS,
    defaults,
    wrongTypes: [
      ["bilibiliUid", "42"],
      ["douyuCookieSavedAt", 1.5],
      ["twitchCookie", 7],
      ["douyuDid", false],
    ],
    clamps: [
      { key: "bilibiliCookie", input: "SESSDATA=abc;\r\n  ", expected: "SESSDATA=abc;" },
      { key: "douyuLtp0", input: "\u0007ltp\u007f ", expected: "ltp" },
    ],
    sample: { bilibiliCookie: "SESSDATA=1", bilibiliUid: 99, douyuDid: "did-1", douyuCookieSavedAt: 1700000000 },
  });
});

describe("cookie settings over a real box", () => {
  const harness = useSettingsBox(async () => {
    dataDirs.push(await mkdtemp(join(tmpdir(), "vantiro-appdata-")));
    return cipherOptions();
  });

  // Settling after onStart lets the start-up repairs reach the box, so a test that reads the box
  // next sees their result.
  async function started(entries: [string, unknown][] = []): Promise<CookieSettingsController> {
    await harness.seed(entries);
    const controller = new CookieSettingsController();
    controller.onStart();
    await settle(harness.box);
    return controller;
  }

  // Reads back from disk with the same key, since the last data folder has not changed; closing
  // first makes the file complete.
  async function reopen(): Promise<FileBox> {
    await harness.store.close();
    return FileBox.open(harness.dir, SETTINGS_BOX_NAME, await cipherOptions());
  }

  it("the box bytes never hold a cookie in the clear, while the box and the page see plain values", async () => {
    const controller = await started();
    // Each value carries its own key and index, so a mix-up between two cookies would show as a
    // mismatch.
    const secrets = COOKIE_CREDENTIAL_KEYS.map((key, i) => [key, `${key}-secret-${i}-value`] as const);
    for (const [key, value] of secrets) controller[key].v = value;
    controller.bilibiliUid.v = 4242;
    await settle(harness.box);
    // latin1 turns each byte into one character, so binary content can be searched for text
    // without decoding losses.
    const bytes = (await readFile(join(harness.dir, `${SETTINGS_BOX_NAME}.box`))).toString("latin1");
    for (const [, value] of secrets) expect(bytes.includes(value)).toBe(false);
    const snapshot = new Map((await createBoxService(harness.box).snapshot()).entries);
    for (const [key, value] of secrets) expect([key, snapshot.get(key)]).toEqual([key, value]);
    controller.onDelete();
    const again = await reopen();
    for (const [key, value] of secrets) expect([key, again.get(key)]).toEqual([key, value]);
    expect(again.get("bilibiliUid")).toBe(4242);
    await again.close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect((await stat(join(dataDirs.at(-1)!, BOX_SECRET_FILE))).mode & 0o777).toBe(0o600);
  });

  it("a plain legacy cookie is read as the value and sealed at its next write", async () => {
    const controller = await started([["twitchCookie", "auth-token=legacy"]]);
    expect(controller.twitchCookie.value).toBe("auth-token=legacy");
    controller.twitchCookie.v = "auth-token=fresh";
    await settle(harness.box);
    controller.onDelete();
    await harness.store.close();
    // Opened without a cipher on purpose, so get returns the stored form and isSealedValue can
    // judge it.
    const plain = await FileBox.open(harness.dir, SETTINGS_BOX_NAME);
    expect(isSealedValue(plain.get("twitchCookie"))).toBe(true);
    await plain.close();
    const bytes = (await readFile(join(harness.dir, `${SETTINGS_BOX_NAME}.box`))).toString("latin1");
    expect(bytes.includes("auth-token=fresh")).toBe(false);
  });

  it("a box sealed with another key drops the credential and keeps the rest", async () => {
    const controller = await started([["bigoCookie", "bigo=1"], ["bilibiliUid", 7]]);
    controller.onDelete();
    await harness.store.close();
    // This folder name is new, so the cipher opened for it has a different key from the one that
    // sealed bigoCookie. The unreadable cookie comes back as undefined, while the uid keeps its 7.
    dataDirs.push(dataDirs.at(-1)! + "-other");
    const other = await FileBox.open(harness.dir, SETTINGS_BOX_NAME, await cipherOptions());
    expect([other.get("bigoCookie"), other.get("bilibiliUid")]).toEqual([undefined, 7]);
    await other.close();
  });

  it("at start a Bilibili cookie loses its newline, a Douyu device id keeps its blank, the obsolete key goes", async () => {
    const controller = await started([["bilibiliCookie", "SESSDATA=x\n"], ["douyuDid", "did "], ["taobaoCookie", "t=1"]]);
    // Cleaning differs by key: the cookie's newline is cut, but the trailing blank of "did "
    // survives.
    expect([harness.box.get("bilibiliCookie"), harness.box.get("douyuDid"), harness.box.containsKey("taobaoCookie")]).toEqual(["SESSDATA=x", "did ", false]);
    expect(controller.hasAnyCredential).toBe(true);
    controller.clearAllCookies();
    expect(controller.hasAnyCredential).toBe(false);
    controller.onDelete();
  });

  it("a Douyu device id alone counts as a credential", async () => {
    const controller = await started([["douyuDid", "did-9"]]);
    expect(controller.hasAnyCredential).toBe(true);
    controller.onDelete();
  });

  it("an import whose uid is text fails before any cookie changes; an empty one clears all and still calls the hook", async () => {
    const controller = await started([["huyaCookie", "huya=1"], ["bilibiliUid", 5]]);
    let hookCalls = 0;
    cookieSettingsSlots.cookieImportHook = () => void hookCalls++;
    // huyaCookie comes first and is valid, yet it stays "huya=1": types are checked for the whole
    // map before anything is assigned, and the hook is not reached.
    expect(() => controller.fromJson({ huyaCookie: "huya=2", bilibiliUid: "5" })).toThrow(SectionTypeError);
    expect([controller.huyaCookie.value, hookCalls]).toEqual(["huya=1", 0]);
    // Absent keys mean defaults here, not "leave alone": the empty map turns huyaCookie into ""
    // and the uid from 5 into 0, and the hook runs once for the whole import.
    await BoxPrefUtil.persistBatch(() => controller.fromJson({}));
    expect(controller.toJson()).toEqual(defaults);
    expect(hookCalls).toBe(1);
    controller.onDelete();
  });
});
