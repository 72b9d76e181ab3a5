/*
 * Stores the sign-in cookies and related values of the streaming sites and moves them into and out
 * of the "cookie" section. The key lists drive parsing, export and import, so fields, lists and
 * types have to stay in step. An import assigns all values first and then calls the hook in the
 * slots object, if one is set. At start most cookies are normalised again in place.
 */
import { HubController } from "../../hub/index";
import { logger } from "../logging/log_port";
import { normalizeAccountCookie } from "../network/cookie_sanitizer";
import { BoxPrefUtil } from "../storage/box_pref_util";
import { boxInt, boxString, type BoxBound } from "../storage/box_rx";
import type { RxString } from "../../hub/index";
import { sectionString, type SectionMap, type SettingsSection } from "./settings_section";
import { sectionWholeInt } from "./section_values";

const log = logger("cookie-settings");

/** The credential strings; the host's box seals exactly these keys at rest. */
export const COOKIE_CREDENTIAL_KEYS = Object.freeze([
  "bilibiliCookie",
  "huyaCookie",
  "douyuCookie",
  "douyuLtp0",
  "douyuDid",
  "douyinCookie",
  "kuaishouCookie",
  "twitchCookie",
  "soopCookie",
  "yyCookie",
  "bigoCookie",
] as const);

/**
 * Derived from the list above, so a key added there also needs a field of that name on the
 * controller, or stringValue no longer compiles.
 */
type CookieStringKey = (typeof COOKIE_CREDENTIAL_KEYS)[number];
type CookieIntKey = "bilibiliUid" | "douyuCookieSavedAt";
export type CookieConfig = Record<CookieStringKey, string> & Record<CookieIntKey, number>;

/** The section's key order. */
export const COOKIE_SECTION_KEYS = Object.freeze([
  "bilibiliCookie", "huyaCookie", "douyuCookie", "douyuCookieSavedAt", "douyuLtp0", "douyuDid", "douyinCookie",
  "kuaishouCookie", "bilibiliUid", "twitchCookie", "soopCookie", "yyCookie", "bigoCookie",
] as const satisfies readonly (CookieStringKey | CookieIntKey)[]);

/**
 * Decides for each key whether it is parsed and assigned as a number or as a cookie string.
 */
const INT_KEYS: ReadonlySet<string> = new Set<CookieIntKey>(["bilibiliUid", "douyuCookieSavedAt"]);

/** The cookies cleaned at start (the Douyu session parts are kept as they are). */
const CLEANED_AT_START: readonly CookieStringKey[] = [
  "bilibiliCookie", "huyaCookie", "douyuCookie", "douyinCookie", "kuaishouCookie", "twitchCookie", "soopCookie", "yyCookie", "bigoCookie",
];

/** Filled at start-up: hands a restored Bilibili cookie to the account service, which checks it again. */
export const cookieSettingsSlots: { cookieImportHook: (() => void | Promise<void>) | undefined } = { cookieImportHook: undefined };

/**
 * No field is bound to this key; it is only named so that onInit can delete a leftover value.
 */
const OBSOLETE_KEY = "taobaoCookie";

/** The sign-in state of each site: section "cookie" (exported only with sensitive data). */
export class CookieSettingsController extends HubController implements SettingsSection {
  readonly bilibiliCookie = boxString("bilibiliCookie", "");
  readonly bilibiliUid = boxInt("bilibiliUid", 0);
  readonly huyaCookie = boxString("huyaCookie", "");
  readonly douyuCookie = boxString("douyuCookie", "");
  /**
   * Belongs to the Douyu group and is reset with it in clearDouyuSession.
   */
  readonly douyuCookieSavedAt = boxInt("douyuCookieSavedAt", 0);
  readonly douyuLtp0 = boxString("douyuLtp0", "");
  readonly douyuDid = boxString("douyuDid", "");
  readonly douyinCookie = boxString("douyinCookie", "");
  readonly kuaishouCookie = boxString("kuaishouCookie", "");
  readonly twitchCookie = boxString("twitchCookie", "");
  readonly soopCookie = boxString("soopCookie", "");
  readonly yyCookie = boxString("yyCookie", "");
  readonly bigoCookie = boxString("bigoCookie", "");

  /**
   * Every key gets a value: numbers fall back to 0, and strings are normalised whether they came
   * from the map or from the empty default.
   */
  static parseConfig(raw: SectionMap): CookieConfig {
    const out: Record<string, string | number> = {};
    for (const key of COOKIE_SECTION_KEYS) {
      out[key] = INT_KEYS.has(key) ? sectionWholeInt(raw, key, 0) : normalizeAccountCookie(sectionString(raw, key, ""));
    }
    return out as CookieConfig;
  }

  static extractConfig(): SectionMap {
    return { ...CookieSettingsController.parseConfig({}) };
  }

  /**
   * Gives all credential fields one common type, so that loops over keys can read and write them
   * without a cast for each site.
   */
  private stringValue(key: CookieStringKey): BoxBound<RxString, string> {
    return this[key];
  }

  /**
   * Only the credential strings count; a leftover bilibiliUid or douyuCookieSavedAt alone gives
   * false.
   */
  get hasAnyCredential(): boolean {
    // Every value is read, so a reactive scope rebuilds on any of them.
    return COOKIE_CREDENTIAL_KEYS.map((key) => this.stringValue(key).value !== "").includes(true);
  }

  /**
   * The list leaves out the Douyu keys because clearDouyuSession resets them along with their
   * timestamp. A new credential has to be added to one of the two.
   */
  clearAllCookies(): void {
    for (const key of ["bilibiliCookie", "huyaCookie", "douyinCookie", "kuaishouCookie", "twitchCookie", "soopCookie", "yyCookie", "bigoCookie"] as const) {
      this[key].v = "";
    }
    this.bilibiliUid.v = 0;
    this.clearDouyuSession();
  }

  /**
   * The four values describe one session and are cleared together, so no part of an old session is
   * combined with a new cookie.
   */
  clearDouyuSession(): void {
    this.douyuCookie.v = "";
    this.douyuCookieSavedAt.v = 0;
    this.douyuLtp0.v = "";
    this.douyuDid.v = "";
  }

  toJson(): SectionMap {
    const out: SectionMap = {};
    for (const key of COOKIE_SECTION_KEYS) out[key] = this[key].value;
    return out;
  }

  /** Assigns every value, then lets the account service check the restored cookie; its failure reaches the caller. */
  fromJson(raw: SectionMap): void {
    // Parsing comes before any assignment, and keys absent from the map are overwritten with their
    // empty defaults.
    const config = CookieSettingsController.parseConfig(raw);
    for (const key of COOKIE_SECTION_KEYS) {
      if (INT_KEYS.has(key)) this[key as CookieIntKey].v = config[key as CookieIntKey];
      else this.stringValue(key as CookieStringKey).v = config[key as CookieStringKey];
    }
    const hook = cookieSettingsSlots.cookieImportHook;
    if (!hook) return;
    // Called after the loop, so the hook sees the complete set of restored values. An error it
    // throws directly reaches the caller of fromJson, while a rejected promise is only logged.
    const done = hook();
    if (done instanceof Promise) done.catch((error: unknown) => log.warn("checking the restored account failed", error));
  }

  override onInit(): void {
    super.onInit();
    for (const key of CLEANED_AT_START) {
      const value = this.stringValue(key);
      const cleaned = normalizeAccountCookie(value.value);
      // Writes only when cleaning changed something, which avoids needless storage writes and
      // notifications at each start.
      if (cleaned !== value.value) value.v = cleaned;
    }
    // Runs at each start without being awaited; a failure is logged and tried again next time.
    BoxPrefUtil.remove(OBSOLETE_KEY).catch((error: unknown) => log.debug(`removing the obsolete ${OBSOLETE_KEY} failed: ${String(error)}`));
  }
}
