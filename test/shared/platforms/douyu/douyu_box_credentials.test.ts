/*
 * Checks that BoxDouyuCredentialStore reads and writes the Douyu sign-in values through the shared
 * preferences, so that a saved cookie ends up in the host's settings box.
 */
import { afterEach, expect, it } from "vitest";
import { BoxPrefUtil } from "../../../../src/core/storage/box_pref_util";
import { BoxDouyuCredentialStore } from "../../../../src/shared/platforms/douyu/douyu_box_credentials";
import { startTestHost, type TestHost } from "../../../support/test_host";

let testHost: TestHost | undefined;
afterEach(async () => {
  await testHost?.close();
  testHost = undefined;
});

it("reads and stores the Douyu sign-in through the host's settings box", async () => {
  testHost = await startTestHost();
  const store = new BoxDouyuCredentialStore();
  expect([store.readCookie(), store.readCookieSavedAt(), store.readLtp0(), store.readDid()]).toEqual(["", undefined, undefined, undefined]);
  // An empty stored id must read back as undefined, like one that was never set; the dy_did inside
  // the cookie does not stand in for it.
  await BoxPrefUtil.setPrefs({ douyuLtp0: "ltp0-value", douyuDid: "" });
  await store.saveCookie("acf_uid=1; dy_did=abc", 1_700_000_000);
  expect(testHost.host.settingsBox.get("douyuCookie")).toBe("acf_uid=1; dy_did=abc");
  expect([store.readCookie(), store.readCookieSavedAt(), store.readLtp0(), store.readDid()]).toEqual(["acf_uid=1; dy_did=abc", 1_700_000_000, "ltp0-value", undefined]);
});
