/*
 * Checks the rules that turn user-entered proxy settings into directives and ports, together with
 * the request helpers that sit beside them. Most groups are tables of input and expected output
 * for pure functions. The request-scope group follows a cancellation from a parent token to the
 * child token handed to an action. The web-view group installs a fake controller that logs its
 * calls, so the order of override, work and clearing can be compared as one list.
 */
import { describe, expect, it } from "vitest";
import { buildProxyDirective, isLocalNetworkProxyHost, normalizeProxyHost, normalizeStoredProxyPort, parseProxyDirective, parseProxyPortInput } from "../../../src/core/network/proxy_routing";
import { withRequestCancellation } from "../../../src/core/network/request_scope";
import { isUnreachableSiteFailure } from "../../../src/core/network/site_transport_failure";
import { HttpClientFailure } from "../../../src/core/network/http_client_failure";
import { HttpError } from "../../../src/core/network/http_error";
import { setWebViewProxyController, WebViewProxyScope } from "../../../src/core/network/webview_proxy_scope";
import { CancelToken } from "../../../src/core/models/cancel_token";

describe("proxy directive", () => {
  // Anything unusable ends as DIRECT instead of throwing. Ports 0 and 65536 sit just outside the
  // accepted 1 to 65535. A semicolon separates entries in a proxy directive, so "a;PROXY b" would
  // otherwise smuggle in a second proxy.
  it.each([
    ["full-width dots and blanks are cleaned", true, " 127。0．0.1 ", 7890, "PROXY 127.0.0.1:7890"],
    ["the flag off gives DIRECT", false, "127.0.0.1", 7890, "DIRECT"],
    ["an IPv6 host is bracketed", true, "::1", 8080, "PROXY [::1]:8080"],
    ["a bracketed host is not bracketed again", true, "[::1]", 8080, "PROXY [::1]:8080"],
    ["a host with ';' is refused", true, "a;PROXY b", 80, "DIRECT"],
    ["a host with a line feed is refused", true, "a\nb", 80, "DIRECT"],
    ["port 0", true, "proxy.lan", 0, "DIRECT"],
    ["port 65536", true, "proxy.lan", 65536, "DIRECT"],
    ["an empty host", true, "  ", 80, "DIRECT"],
    ["a full-width colon stays inside an IPv6 host", true, "fe80：：1", 1080, "PROXY [fe80::1]:1080"],
  ])("%s", (_name, enabled, host, port, directive) => {
    expect(buildProxyDirective(enabled, host, port)).toBe(directive);
  });

  // Parsing strips the brackets that building adds around an IPv6 host. DIRECT and a port above
  // 65535 both give undefined, so a caller cannot tell "no proxy" from "malformed" by the result.
  it.each([
    ["PROXY 127.0.0.1:7890", { host: "127.0.0.1", port: 7890 }],
    ["PROXY [::1]:8080", { host: "::1", port: 8080 }],
    ["DIRECT", undefined],
    ["PROXY a:99999", undefined],
  ])("parses %s", (directive, endpoint) => {
    expect(parseProxyDirective(directive)).toEqual(endpoint);
  });

  // Blanks inside the host go as well as those at the ends, so "my proxy .lan" becomes one name.
  // Brackets are converted but kept.
  it("turns full-width brackets and colons into ASCII and removes every blank", () => {
    expect(normalizeProxyHost(" ［fe80：：1］ \t")).toBe("[fe80::1]");
    expect(normalizeProxyHost("my proxy .lan")).toBe("myproxy.lan");
  });
});

describe("proxy ports", () => {
  // A stored port outside 1 to 65535 falls back to 7897, so reading settings yields a usable
  // number even for 0 or -3.
  it.each([
    [0, 7897],
    [65535, 65535],
    [65536, 7897],
    [-3, 7897],
    [1, 1],
  ])("stored %d reads as %d", (stored, port) => {
    expect(normalizeStoredProxyPort(stored)).toBe(port);
  });

  // Typed input gets no fallback: a bad value gives undefined, which lets the caller tell it from
  // a real port. "12.5" is refused, not cut to 12.
  it.each([
    [" 65535 ", 65535],
    ["65536", undefined],
    ["abc", undefined],
    ["", undefined],
    ["12.5", undefined],
    ["0", undefined],
  ])("typed %j gives %j", (typed, port) => {
    expect(parseProxyPortInput(typed)).toBe(port);
  });
});

describe("local-network proxy hosts", () => {
  it.each([
    ["192.168.1.2", true],
    ["172.31.0.1", true],
    ["169.254.3.4", true],
    ["10.0.0.1", true],
    ["nas.local", true],
    ["router.lan", true],
    ["box.home.arpa", true],
    ["fe80::1", true],
    ["[fd00::1]", true],
    ["172.32.0.1", false],
    ["127.0.0.1", false],
    ["localhost", false],
    ["8.8.8.8", false],
    ["300.1.1.1", false],
    ["", false],
    ["2001:db8::1", false],
  ])("%s → %s", (host, local) => {
    expect(isLocalNetworkProxyHost(host)).toBe(local);
  });
});

describe("request scope", () => {
  it("cancels the child token before a failure reaches the caller", async () => {
    let seen: CancelToken | undefined;
    await expect(
      withRequestCancellation(undefined, async (token) => {
        // The token is kept outside the action so that its state can be read once the rejection
        // has reached the caller.
        seen = token;
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(seen?.isCancelled).toBe(true);
  });

  it("a parent cancelled before the call cancels the child before the action starts", async () => {
    const parent = new CancelToken();
    parent.cancel("gone");
    // The action still runs with a parent that is already cancelled; it has to look at its own
    // token to notice.
    const state = await withRequestCancellation(parent, async (token) => token.isCancelled);
    expect(state).toBe(true);
  });

  it("a parent cancelled later reaches the running action", async () => {
    const parent = new CancelToken();
    // The promise settles only through `onCancel`, so a cancellation that failed to reach the
    // child would leave the test hanging. The resolved text shows that the parent's reason travels
    // along.
    const result = withRequestCancellation(parent, (token) => new Promise<string>((resolve) => token.onCancel((e) => resolve(e.reason))));
    parent.cancel("user left");
    await expect(result).resolves.toBe("user left");
  });
});

describe("unreachable site failures", () => {
  const refused = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
  // A 404 means the site answered, so it is not unreachable, whereas a timeout, socket or TLS
  // error is, even when wrapped as a `cause`. An explicit `isSiteUnreachable` decides first: the
  // row with false stays false despite its ECONNRESET code.
  it.each([
    ["a receive timeout of the shared client", new HttpError(0, "发送GET请求失败", undefined, {}, { cause: new HttpClientFailure("receiveTimeout", "t") }), true],
    ["a 404 of the shared client", new HttpError(404, "bad", "x", {}, { cause: new HttpClientFailure("badResponse", "b", 404) }), false],
    ["a bad response whose inner error is a socket error", new HttpClientFailure("unknown", "x", undefined, { cause: refused }), true],
    ["a bare socket error", refused, true],
    ["a TLS failure", Object.assign(new Error("cert"), { code: "CERT_HAS_EXPIRED" }), true],
    ["a site error that says so", { isSiteUnreachable: true }, true],
    ["a site error that says not", Object.assign(new Error("schema"), { isSiteUnreachable: false, code: "ECONNRESET" }), false],
    ["a plain error", new Error("nope"), false],
  ])("%s", (_name, error, unreachable) => {
    expect(isUnreachableSiteFailure(error)).toBe(unreachable);
  });
});

describe("web-view proxy scope", () => {
  it("runs pieces one after another, also when the first throws, and clears each override", async () => {
    const events: string[] = [];
    setWebViewProxyController({
      isProxyOverrideSupported: async () => true,
      setProxyOverride: async (rule) => void events.push(`set ${rule.proxyRules.join()}`),
      clearProxyOverride: async () => void events.push("clear"),
    });
    try {
      const first = WebViewProxyScope.run(async () => {
        events.push("first");
        // The pause gives the second piece time to start early if the scope did not queue it,
        // which would put "second" before "clear".
        await new Promise((r) => setTimeout(r, 20));
        throw new Error("first failed");
      }, " 10.0.0.2 ", 8080);
      const second = WebViewProxyScope.run(async () => {
        events.push("second");
        return 2;
      }, "", 8080);
      await expect(first).rejects.toThrow("first failed");
      await expect(second).resolves.toBe(2);
      // The first host is trimmed for its rule. The second has an empty host, so it gets no rule
      // and adds neither a "set" nor a "clear".
      expect(events).toEqual(["set 10.0.0.2:8080", "first", "clear", "second"]);
    } finally {
      setWebViewProxyController(undefined);
    }
  });

  // Unlike a directive, the rule leaves an IPv6 host without brackets.
  it.each([
    [" host ", 80, "host:80"],
    ["::1", 8080, "::1:8080"],
    ["", 80, undefined],
    ["h", 0, undefined],
  ])("rule of %j and %d", (host, port, rule) => {
    expect(WebViewProxyScope.proxyRule(host, port)).toBe(rule);
  });
});
