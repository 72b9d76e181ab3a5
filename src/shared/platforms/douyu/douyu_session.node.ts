// Every Douyu request goes through here: the device id, the account cookie and its renewal, the
// run-time encryption descriptor and the signed form of the H5 play request.

import { createHash, randomInt } from "node:crypto";
import { CoreLog } from "../../../core/logging/core_log";
import { HttpClient, type HeaderMap } from "../../../core/network/http_client.node.js";
import { HttpError } from "../../../core/network/http_error";
import { normalizeAccountCookie } from "../../../core/network/cookie_sanitizer";
import { isBlank, trimUnicode } from "../../../core/utils/unicode_text";
import { FormatError } from "../live_site_play_url_resolution";
import { MemoryDouyuCredentialStore, type DouyuCredentialStore } from "./douyu_credentials";
import { DOUYU_HOSTS, DOUYU_USER_AGENT, douyuWebOrigin, type DouyuHosts } from "./douyu_hosts";

/**
 * Builds the headers and signed form bodies for Douyu requests and keeps the account cookie fresh.
 * A play request goes through sign, which first makes sure a descriptor fetched for the current
 * device id is at hand and then hashes its fields into the body. Cookie, device id and passport
 * credential are read from the store at each use, while the descriptor, its fetch time and the
 * generated device id live in the instance. Renewal reads the token's expiry, asks the passport
 * host, merges the returned cookie lines into the old cookie and saves the result. Concurrent
 * callers are kept apart by a shared fetch promise and by two renewal counters.
 */
export type DouyuSessionState = "none" | "guest" | "valid" | "expiredRefreshable" | "expired";
/** In this order; callers rely on it. */
export const douyuSessionStates: readonly DouyuSessionState[] = Object.freeze(["none", "guest", "valid", "expiredRefreshable", "expired"]);

export type EncryptionDescriptor = Readonly<Record<string, unknown>>;

export interface CookieField {
  readonly name: string;
  readonly value: string;
}

/**
 * The order is a priority: sessionToken answers the first of these names that the cookie holds.
 */
const TOKEN_NAMES = ["acf_jwt_token", "acf_auth", "dy_auth"] as const;
const SHAPE_NAMES = ["acf_jwt_token", "acf_auth", "dy_auth", "LTP0", "dy_did", "acf_stk"] as const;
/**
 * The characters an HTTP token may hold. cookieHeader leaves out a field whose name has a space, a
 * quote or another separator.
 */
const COOKIE_NAME = /^[A-Za-z0-9_!#$%&'*+.^`|~-]+$/;
/**
 * Compared in lower case. cookieHeader writes both device id fields itself, so copies from the
 * account cookie would double them; ltp0 goes out in refreshSession alone.
 */
const HEADER_SKIPPED = new Set(["dy_did", "acf_did", "ltp0"]);
const SET_COOKIE_ATTRIBUTES = new Set(["path", "domain", "expires", "max-age", "samesite", "secure", "httponly"]);
/**
 * A cached descriptor is fetched again after 300 seconds, even when its own expire_at lies further
 * ahead.
 */
const DESCRIPTOR_MAX_AGE_S = 300;
const DESCRIPTOR_MARGIN_S = 30;
/**
 * Seven days, assumed for a token without a readable expiry whose save time is known.
 */
const DEFAULT_LIFETIME_S = 604_800;
/**
 * Renewal falls due one day before the expiry.
 */
const REFRESH_AHEAD_S = 86_400;
const DECIMAL = /^[+-]?\d+$/;

export const DOUYU_ENCRYPTION_INCOMPLETE = "Douyu encryption descriptor is incomplete or expired";

/** A JSON number (fraction truncated) or a text holding a decimal integer; undefined otherwise. */
export function douyuInt(value: unknown): number | undefined {
  // The fraction is cut towards zero, so 2.9 gives 2 and -2.9 gives -2; NaN and the infinities
  // give undefined.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "string") {
    const t = trimUnicode(value);
    // The whole text must be digits with an optional sign: " 12 " gives 12, while "1.5", "1e3" and
    // the empty text give undefined.
    return DECIMAL.test(t) ? Number(t) : undefined;
  }
  return undefined;
}

/**
 * Accepts a descriptor member sent either as text or as a finite number, so 42 and "42" hash
 * alike. Other types count as absent.
 */
function textValue(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/**
 * Whole seconds, the unit of the descriptor's expire_at, of tt and of the saved cookie time; Date
 * values elsewhere in the class are in milliseconds.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * One GET answering the values of its "set-cookie" header, for any status; only a failure without an
 * answer rejects. The shared client has no such call yet, so the default goes through its `get`.
 */
export type DouyuRawGet = (url: string, header: HeaderMap, query: Record<string, string>) => Promise<readonly string[]>;

export interface DouyuSessionOptions {
  http?: () => HttpClient;
  rawGet?: DouyuRawGet;
  hosts?: DouyuHosts;
  store?: DouyuCredentialStore;
}

/** One per process in the app (`DouyuSession.shared`); tests build their own. */
export class DouyuSession {
  /**
   * Stays undefined until the first read of shared or a call of configureShared, whichever comes
   * first.
   */
  private static sharedSession: DouyuSession | undefined;

  static get shared(): DouyuSession {
    return (DouyuSession.sharedSession ??= new DouyuSession());
  }

  /** Start-up hands over the cookie settings here once they exist. */
  static configureShared(options: DouyuSessionOptions): DouyuSession {
    // Replaces the instance instead of changing it: code that kept the earlier one goes on with
    // its old store, descriptor and device id. Read shared again at each use to see the new one.
    DouyuSession.sharedSession = new DouyuSession(options);
    return DouyuSession.sharedSession;
  }

  readonly hosts: DouyuHosts;
  private readonly http: () => HttpClient;
  private readonly store: DouyuCredentialStore;
  private readonly rawGet: DouyuRawGet;
  /**
   * Drawn when first needed and then kept for the life of the instance. A new id on each request
   * would make the cached descriptor unusable, because that is tied to the id it was fetched for.
   */
  private sessionDeviceId: string | undefined;
  /**
   * This field, encKeyFetchedAt and encKeyDeviceId describe one fetch and must change together.
   */
  private encKey: EncryptionDescriptor | undefined;
  private encKeyFetchedAt: number | undefined;
  private encKeyDeviceId = "";
  /**
   * The fetch in flight, which later callers wait for instead of starting their own; undefined
   * when none runs.
   */
  private encKeyFetch: Promise<void> | undefined;
  /**
   * Number of the renewal started last. storedSeq holds the number of the newest renewal whose
   * cookie was accepted, and comparing the two orders overlapping answers.
   */
  private refreshSeq = 0;
  private storedSeq = 0;

  constructor(options: DouyuSessionOptions = {}) {
    // A function rather than a client, so the shared instance is looked up at each request and
    // need not exist when the session is built.
    this.http = options.http ?? (() => HttpClient.instance);
    this.hosts = options.hosts ?? DOUYU_HOSTS;
    this.store = options.store ?? new MemoryDouyuCredentialStore();
    this.rawGet = options.rawGet ?? ((url, header, query) => this.passportSetCookies(url, header, query));
  }

  get webOrigin(): string {
    return douyuWebOrigin(this.hosts);
  }

  // ---- stored settings (reads never fail)

  private configuredAccountCookie(): string {
    try {
      // A missing cookie and a failing store both read as the empty text, which the callers treat
      // as having no account.
      return this.store.readCookie() ?? "";
    } catch {
      return "";
    }
  }

  private guarded(read: () => string | undefined): string | undefined {
    try {
      // Blank text becomes undefined, so callers can test for a usable value with a plain
      // undefined check.
      const value = trimUnicode(read() ?? "");
      return value === "" ? undefined : value;
    } catch {
      return undefined;
    }
  }

  private storedLtp0(): string | undefined {
    return this.guarded(() => this.store.readLtp0());
  }

  private storedDid(): string | undefined {
    return this.guarded(() => this.store.readDid());
  }

  storedSessionSavedAt(): Date | undefined {
    try {
      const seconds = this.store.readCookieSavedAt();
      // The store keeps seconds and Date takes milliseconds. Zero or a negative number means the
      // save time is unknown, and sessionExpiry then has no start for its seven days.
      return seconds !== undefined && seconds > 0 ? new Date(seconds * 1000) : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- cookies

  static parseCookieFields(cookie: string): CookieField[] {
    const fields: CookieField[] = [];
    for (const segment of cookie.split(";")) {
      const eq = segment.indexOf("=");
      // Skips a segment without "=" and one that starts with it. Splitting at the first "=" keeps
      // later ones in the value, so "a=b=c" gives the name a with the value b=c.
      if (eq <= 0) continue;
      const name = trimUnicode(segment.slice(0, eq));
      if (name === "") continue;
      fields.push({ name, value: trimUnicode(segment.slice(eq + 1)) });
    }
    return fields;
  }

  static cookieField(cookie: string, name: string): string | undefined {
    const wanted = name.toLowerCase();
    // The name is matched without regard to case, and the first of several equal names wins. A
    // field that is present but empty answers the empty text, not undefined.
    return DouyuSession.parseCookieFields(cookie).find((field) => field.name.toLowerCase() === wanted)?.value;
  }

  static sessionToken(cookie: string): string | undefined {
    for (const name of TOKEN_NAMES) {
      const value = DouyuSession.cookieField(cookie, name);
      // Presence decides, not content: an empty acf_jwt_token is answered even if dy_auth holds a
      // value.
      if (value !== undefined) return value;
    }
    return undefined;
  }

  /** 32 lower-case hex digits, each drawn on its own from the secure random source. */
  static generateDeviceId(): string {
    let id = "";
    // The upper bound of randomInt is exclusive, so each draw is 0 to 15 and gives exactly one hex
    // digit.
    for (let i = 0; i < 32; i++) id += randomInt(0, 16).toString(16);
    return id;
  }

  /**
   * A non-empty dy_did in the cookie wins over the generated id. Without an argument the stored
   * cookie is read anew, so a changed account changes the id, and isCachedEncryptionKeyUsable then
   * turns down the old descriptor.
   */
  effectiveDeviceId(accountCookie?: string): string {
    const fromCookie = DouyuSession.cookieField(accountCookie ?? this.configuredAccountCookie(), "dy_did");
    if (fromCookie !== undefined && fromCookie !== "") return fromCookie;
    return (this.sessionDeviceId ??= DouyuSession.generateDeviceId());
  }

  /** Names the device id twice, never sends the passport credential, drops malformed names. */
  cookieHeader(): string {
    // A cookie pasted as a whole header line still carries its "Cookie:" label, which would
    // otherwise become part of the first field's name.
    const cookie = normalizeAccountCookie(this.configuredAccountCookie()).replace(/^cookie:\s*/i, "");
    // The id is taken from this same cleaned cookie, so the two fields below agree with what the
    // account cookie names.
    const did = this.effectiveDeviceId(cookie);
    const parts = [`dy_did=${did}`, `acf_did=${did}`];
    for (const segment of cookie.split(";")) {
      const eq = segment.indexOf("=");
      if (eq <= 0) continue;
      const name = trimUnicode(segment.slice(0, eq));
      if (!COOKIE_NAME.test(name) || HEADER_SKIPPED.has(name.toLowerCase())) continue;
      parts.push(`${name}=${trimUnicode(segment.slice(eq + 1))}`);
    }
    return parts.join("; ");
  }

  /**
   * Without a room id the referer is the origin followed by a slash. The cookie is built at each
   * call, so headers made after a renewal carry the stored new cookie.
   */
  requestHeaders(roomId = ""): HeaderMap {
    return {
      accept: "application/json, text/plain, */*",
      "accept-language": "zh-CN,zh;q=0.9,en;q=0.7",
      origin: this.webOrigin,
      referer: `${this.webOrigin}/${roomId}`,
      "user-agent": DOUYU_USER_AGENT,
      cookie: this.cookieHeader(),
    };
  }

  /**
   * Carries the same origin, referer, agent and cookie as the API requests, but without their
   * accept fields.
   */
  playbackHeaders(roomId: string): HeaderMap {
    return { origin: this.webOrigin, referer: `${this.webOrigin}/${roomId}`, "user-agent": DOUYU_USER_AGENT, cookie: this.cookieHeader() };
  }

  // ---- encryption descriptor and signing

  static isEncryptionKeyUsable(descriptor: EncryptionDescriptor | undefined, now: number, safetySeconds = DESCRIPTOR_MARGIN_S): boolean {
    if (!descriptor) return false;
    const expireAt = douyuInt(descriptor["expire_at"]);
    const rounds = douyuInt(descriptor["enc_time"]);
    // The comparison is strict: with now at 1000 and a margin of 30, an expiry of 1030 is refused
    // and 1031 is accepted.
    if (expireAt === undefined || !(now + safetySeconds < expireAt)) return false;
    // The server sets the number of hash rounds, and the range 1 to 16 bounds the loop in
    // buildSignedData.
    if (rounds === undefined || rounds < 1 || rounds > 16) return false;
    return ["key", "rand_str", "enc_data"].every((name) => !isBlank(textValue(descriptor[name])));
  }

  private isCachedEncryptionKeyUsable(now: number): boolean {
    // All four must hold: something was fetched, it was fetched for the device id in use now, it
    // is younger than 300 seconds, and its own expiry is more than 30 seconds away.
    return this.encKeyFetchedAt !== undefined
      && this.encKeyDeviceId === this.effectiveDeviceId()
      && now - this.encKeyFetchedAt < DESCRIPTOR_MAX_AGE_S
      && DouyuSession.isEncryptionKeyUsable(this.encKey, now);
  }

  private async fetchEncryptionKey(): Promise<void> {
    // Read once before the wait and stored with the answer. If the account changes meanwhile, the
    // descriptor stays tied to the id it was asked for and fails the cache check.
    const did = this.effectiveDeviceId();
    const answer = await this.http().getJson(`${this.webOrigin}/wgapi/livenc/liveweb/websec/getEncryption`, { header: this.requestHeaders(), queryParameters: { did } });
    const data = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>)["data"] : undefined;
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new FormatError("Douyu encryption response is missing data");
    // A frozen shallow copy, so later changes to the answer's top level cannot reach the cached
    // descriptor.
    const descriptor = Object.freeze({ ...(data as Record<string, unknown>) });
    const now = nowSeconds();
    // Checked before anything is assigned: a bad answer throws and leaves the previous descriptor
    // in place.
    if (!DouyuSession.isEncryptionKeyUsable(descriptor, now)) throw new FormatError(DOUYU_ENCRYPTION_INCOMPLETE);
    this.encKey = descriptor;
    this.encKeyFetchedAt = now;
    this.encKeyDeviceId = did;
  }

  /** One fetch at a time; everyone waiting shares it and its failure. */
  private async encKeyUpdate(force: boolean): Promise<void> {
    // A forced update skips the cache, which the second play attempt relies on to get a new
    // descriptor after a failure.
    if (!force && this.isCachedEncryptionKeyUsable(nowSeconds())) return;
    if (this.encKeyFetch) {
      await this.encKeyFetch;
      // Looked at again after the wait because the shared fetch may have run for another device
      // id. A forced caller also accepts this result, since it has just arrived.
      if (this.isCachedEncryptionKeyUsable(nowSeconds())) return;
    }
    const fetch = this.fetchEncryptionKey();
    this.encKeyFetch = fetch;
    try {
      await fetch;
    } finally {
      // The identity check keeps a finished fetch from clearing a newer one. Clearing on failure
      // too lets the next caller try again instead of meeting the same rejected promise.
      if (this.encKeyFetch === fetch) this.encKeyFetch = undefined;
    }
  }

  /** The form body of one H5 play request. */
  async sign(roomId: string, cdn: string, refreshKey: boolean, rate: number): Promise<string> {
    await this.encKeyUpdate(refreshKey);
    // The time is taken after the descriptor update, so a slow fetch does not make tt stale.
    return DouyuSession.buildSignedData({ cdn, did: this.effectiveDeviceId(), descriptor: this.encKey, rate, roomId, tt: nowSeconds() });
  }

  /**
   * Depends on its arguments alone: the same descriptor, ids and tt give the same body. The time
   * comes from outside so that the hash and the tt field cannot differ.
   */
  static buildSignedData(args: { cdn: string; did: string; descriptor: EncryptionDescriptor | undefined; rate: number; roomId: string; tt: number }): string {
    const d = args.descriptor;
    // No margin here: a descriptor that passed the cache check may lose seconds before this point
    // and still be valid. The check also makes the non-null assertions below hold.
    if (!d || !DouyuSession.isEncryptionKeyUsable(d, args.tt, 0)) throw new FormatError(DOUYU_ENCRYPTION_INCOMPLETE);
    const key = textValue(d["key"])!;
    let cur = textValue(d["rand_str"])!;
    const rounds = douyuInt(d["enc_time"])!;
    // Each round hashes the previous result with the key appended. With enc_time 2, cur ends as
    // md5(md5(rand_str + key) + key).
    for (let i = 0; i < rounds; i++) cur = md5Hex(cur + key);
    // Normally the room id and time are joined without a separator: room 100 at 1700000000 gives
    // "1001700000000". When is_special is 1 they stay out of the hash, though tt is still sent.
    const tail = douyuInt(d["is_special"]) === 1 ? "" : `${args.roomId}${args.tt}`;
    const auth = md5Hex(cur + key + tail);
    const form = new URLSearchParams();
    const pairs: [string, string][] = [
      ["enc_data", textValue(d["enc_data"])!],
      ["tt", String(args.tt)],
      ["did", args.did],
      ["auth", auth],
      ["cdn", args.cdn],
      ["rate", String(args.rate)],
      ["hevc", "0"],
      ["fa", "0"],
      ["ive", "0"],
      ["ver", "Douyu_new"],
      ["iar", "0"],
    ];
    // URLSearchParams keeps the order of the pairs and percent-encodes the values, so the text can
    // go out as a form body unchanged.
    for (const [name, value] of pairs) form.append(name, value);
    return form.toString();
  }

  // ---- session expiry and renewal

  static decodeJwtPayload(token: string): Record<string, unknown> | undefined {
    try {
      const parts = token.split(".");
      if (parts.length !== 3) return undefined;
      // JWT parts use the URL-safe alphabet, which is mapped back to plain base64 here.
      let b64 = parts[1]!.replaceAll("-", "+").replaceAll("_", "/");
      // JWT drops the padding. A length of 4n+3 lacks one "=" and 4n+2 lacks two; 4n+1 cannot
      // occur in valid base64 and is refused below.
      if (b64.length % 4 === 3) b64 += "=";
      else if (b64.length % 4 === 2) b64 += "==";
      // Buffer.from skips characters it does not know instead of failing, so the alphabet is
      // checked first.
      if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined;
      // In fatal mode invalid UTF-8 throws and ends as undefined, instead of turning into
      // replacement characters inside the JSON.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(b64, "base64"));
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The token's own exp wins. Without a usable one the expiry is the save time plus seven days,
   * and undefined means nothing is known about it.
   */
  static sessionExpiry(cookie: string, savedAt?: Date): Date | undefined {
    const token = DouyuSession.sessionToken(cookie);
    if (token === undefined || token === "") return undefined;
    const exp = douyuInt(DouyuSession.decodeJwtPayload(token)?.["exp"]);
    if (exp !== undefined && exp > 0) return new Date(exp * 1000);
    return savedAt ? new Date(savedAt.getTime() + DEFAULT_LIFETIME_S * 1000) : undefined;
  }

  shouldRefreshSession(cookie: string): boolean {
    // A cookie without a token is due at once, because a renewal may bring one.
    if (DouyuSession.sessionToken(cookie) === undefined) return true;
    const expiry = DouyuSession.sessionExpiry(cookie, this.storedSessionSavedAt());
    // An unknown expiry does not trigger renewals; otherwise each check would ask the passport
    // host again.
    if (!expiry) return false;
    // For an expiry at noon on the 10th, this turns true at noon on the 9th.
    return Date.now() >= expiry.getTime() - REFRESH_AHEAD_S * 1000;
  }

  /**
   * Each value is chosen on its own, in the order argument, cookie field, stored field, with blank
   * ones passed over. The two may therefore come from different places.
   */
  refreshCredentials(cookie: string, did?: string | null, ltp0?: string | null): { did: string | undefined; ltp0: string | undefined } {
    const pick = (given: string | null | undefined, field: string, stored: () => string | undefined): string | undefined => {
      if (given != null && !isBlank(given)) return trimUnicode(given);
      const fromCookie = DouyuSession.cookieField(cookie, field);
      if (fromCookie !== undefined && !isBlank(fromCookie)) return trimUnicode(fromCookie);
      return stored();
    };
    return { did: pick(did, "dy_did", () => this.storedDid()), ltp0: pick(ltp0, "LTP0", () => this.storedLtp0()) };
  }

  /**
   * Both values are needed, since refreshSession sends them as a pair and gives up without either.
   */
  canRefreshSession(cookie: string): boolean {
    const { did, ltp0 } = this.refreshCredentials(cookie);
    return did !== undefined && ltp0 !== undefined;
  }

  /**
   * Renews the cookie through the passport host and stores the merge. Of overlapping renewals the one
   * started last wins: an older one that answers later neither stores nor answers its cookie.
   */
  async refreshSession(cookie: string, options: { did?: string | null; force?: boolean; ltp0?: string | null } = {}): Promise<string | undefined> {
    const normalized = normalizeAccountCookie(cookie);
    if (normalized === "") return undefined;
    // Resolved from the normalized cookie, which is also the base of the later merge.
    const { did, ltp0 } = this.refreshCredentials(normalized, options.did, options.ltp0);
    if (did === undefined || ltp0 === undefined) return undefined;
    if (!options.force && !this.shouldRefreshSession(normalized)) return undefined;
    // Numbered before the request goes out, so the order of starting decides and not the order of
    // answering.
    const seq = ++this.refreshSeq;
    const ms = String(Date.now());
    // The cookie entry must come after the spread to replace the account cookie: the passport
    // request carries just the device id and the passport credential.
    const header: HeaderMap = { ...this.requestHeaders(), cookie: `dy_did=${did};LTP0=${ltp0}` };
    const lines = await this.rawGet(`https://${this.hosts.passport}/lapi/passport/iframe/safeAuth`, header, { client_id: "1", t: ms, _: ms, callback: "axiosJsonpCallback" });
    if (lines.length === 0) return undefined;
    const merged = DouyuSession.mergeSetCookieLines(normalized, lines);
    // A merge without a session token is not stored, so an answer that yields none leaves the
    // saved cookie as it was.
    if (merged === "" || DouyuSession.sessionToken(merged) === undefined) return undefined;
    // If renewal 2 answers first, storedSeq is 2 and renewal 1 stops here. If renewal 2 brought
    // nothing, storedSeq is still 0 and renewal 1 may store its cookie.
    if (seq < this.storedSeq) return undefined;
    // Set before the save is awaited, so an older renewal that answers during the save already
    // sees it.
    this.storedSeq = seq;
    try {
      await this.store.saveCookie(merged, nowSeconds());
    } catch {
      // The renewed cookie still serves this process; the stored one is renewed again next time.
    }
    return merged;
  }

  /**
   * The Set-Cookie lines of one GET through the shared client. Its `get` fails an error status and a body
   * labelled JSON that is not (HttpError without the lines), so such answers renew nothing here.
   */
  private async passportSetCookies(url: string, header: HeaderMap, query: Record<string, string>): Promise<string[]> {
    try {
      const response = await this.http().get(url, { header, queryParameters: query });
      // An answer without the header gives an empty list, which refreshSession takes as nothing
      // renewed.
      return response.headers["set-cookie"] ?? [];
    } catch (error) {
      // An answer with an error status renews nothing; only a failure without an answer goes to the caller.
      if (error instanceof HttpError && error.statusCode !== 0) return [];
      throw error;
    }
  }

  static mergeSetCookieLines(cookie: string, lines: readonly string[]): string {
    // A Map keeps the first position of a name, so a renewed value replaces the old one in place
    // and new names go to the end. Names are compared with their case here.
    const merged = new Map<string, string>();
    for (const field of DouyuSession.parseCookieFields(cookie)) merged.set(field.name, field.value);
    for (const line of lines) {
      const semi = line.indexOf(";");
      // Only the part before the first semicolon is the cookie; its path, expiry and other
      // attributes are cut off.
      const pair = trimUnicode(semi < 0 ? line : line.slice(0, semi));
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = trimUnicode(pair.slice(0, eq));
      const value = trimUnicode(pair.slice(eq + 1));
      // Drops a line that begins with an attribute, such as "Path=/", which would otherwise be
      // stored as a cookie field.
      if (name === "" || SET_COOKIE_ATTRIBUTES.has(name.toLowerCase())) continue;
      // An empty value is taken as a deletion: merging "b=" into "a=1; b=2" leaves "a=1".
      if (value === "") merged.delete(name);
      else merged.set(name, value);
    }
    return [...merged].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /** Renews the stored cookie when due (or forced); never fails. */
  async ensureFreshSession(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    try {
      const cookie = normalizeAccountCookie(this.configuredAccountCookie());
      // Without both credentials no renewal is tried, even when forced.
      if (cookie !== "" && this.canRefreshSession(cookie) && (force || this.shouldRefreshSession(cookie))) {
        await this.refreshSession(cookie, { force });
      }
    } catch (error) {
      // Play requests wait for this method, so a failed renewal is logged and they go on with the
      // cookie they have.
      CoreLog.w(`Douyu session refresh failed: ${errorText(error)}`);
    }
  }

  sessionState(cookie: string): DouyuSessionState {
    const normalized = normalizeAccountCookie(cookie);
    if (normalized === "") return "none";
    if (DouyuSession.sessionToken(normalized) === undefined) return "guest";
    const expiry = DouyuSession.sessionExpiry(normalized, this.storedSessionSavedAt());
    // A token whose expiry cannot be told counts as valid.
    if (!expiry || expiry.getTime() > Date.now()) return "valid";
    return this.canRefreshSession(normalized) ? "expiredRefreshable" : "expired";
  }

  /** The credentials in use for a log line: field names and the device id, never a cookie value. */
  requestShape(): string {
    const cookie = this.configuredAccountCookie();
    const fields = DouyuSession.parseCookieFields(cookie);
    // Distinct names in lower case, so a field given twice counts once in the logged number.
    const lower = new Set(fields.map((field) => field.name.toLowerCase()));
    const hasLtp0Field = this.storedLtp0() !== undefined;
    const hasDidField = this.storedDid() !== undefined;
    const source = DouyuSession.cookieField(cookie, "dy_did") !== undefined ? "cookie" : hasDidField ? "field" : "process";
    const names: string[] = SHAPE_NAMES.filter((name) => lower.has(name.toLowerCase()));
    if (hasLtp0Field) names.push("LTP0(field)");
    if (hasDidField) names.push("dy_did(field)");
    // Reading the device id here may generate it, and later requests then use that same id.
    return `did=${source}/${this.effectiveDeviceId()} cookieFields=${lower.size}[${names.join(",")}] len=${cookie.length}`;
  }
}
