/*
 * Runs the proxy settings controller over a real box in a fresh temp folder, and its static codecs
 * on plain maps. The controller tests get their instance from `started`, which seeds the box,
 * opens it for the settings code and runs `onStart`, so seeded values count as stored ones. Store,
 * box and the slots object are shared module state that the hooks renew or clear around each test,
 * while the controller tests call `onDelete` themselves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProxySettingsController, proxyControllerSlots } from "../../../src/core/config/proxy_settings_controller";
import { SectionTypeError } from "../../../src/core/config/settings_section";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";
import type { FileBox } from "../../../src/core/storage/box_file.node.js";

let dir: string;
let store: BoxStore;
let box: FileBox;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantiro-proxy-settings-"));
  store = new BoxStore(dir);
  box = await store.openBox("app_settings");
});

// Real timers come back first, so closing the store and removing the folder don't depend on a
// faked clock. The slots outlive a controller, so a callback left in them would still be there for
// the next test.
afterEach(async () => {
  vi.useRealTimers();
  proxyControllerSlots.rebuildHttpClient = undefined;
  proxyControllerSlots.localNetworkAccess = undefined;
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

async function started(initial: [string, unknown][] = []): Promise<ProxySettingsController> {
  await box.putAll(initial);
  await BoxPrefUtil.init(store);
  const controller = new ProxySettingsController();
  controller.onStart();
  return controller;
}

/** Lets workers (microtasks) run. */
const settle = async (): Promise<void> => {
  // Each `await` lets the callbacks already queued run, so five turns cover a short chain of
  // promises without needing a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("proxy settings at start", () => {
  it("rewrites a stored port of 70000 as 7897 and a typed host to its clean form", async () => {
    // 70000 is above 65535 and gives the default 7897, not the nearest bound. In the host the
    // outer blanks go, and both the ideographic and the full-width stop become ".".
    const controller = await started([["proxyPort", 70000], ["appProxyHost", " 127。0．0.1 "]]);
    expect([controller.proxyPort.value, controller.appProxyHost.value]).toEqual([7897, "127.0.0.1"]);
    // The controller holds the repaired values as soon as `onStart` returns, but the box gets them
    // later: the microtasks must run first, then the flush waits for the queued write.
    await settle();
    await box.flush();
    expect([box.get("proxyPort"), box.get("appProxyHost")]).toEqual([7897, "127.0.0.1"]);
    controller.onDelete();
  });

  it("switching the app proxy on and off within a second rebuilds the client per change and checks the local network once, 1 s after the last change", async () => {
    // Must come before the controller exists, so that its delay is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const checks: Array<ReadonlyArray<{ enabled: boolean; host: string }>> = [];
    let rebuilds = 0;
    proxyControllerSlots.rebuildHttpClient = () => void rebuilds++;
    proxyControllerSlots.localNetworkAccess = { ensureForProxies: async (pairs) => void checks.push(pairs) };
    const controller = await started([["appProxyHost", "192.168.1.5"]]);
    // Starting leads to a check of its own. Letting it pass here makes 1 the base for the later
    // counts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(checks).toHaveLength(1);
    controller.enableAppProxy.v = true;
    await vi.advanceTimersByTimeAsync(400);
    controller.enableAppProxy.v = false;
    // The switches happen at 0 and 400 ms, so this stops at 1399 ms. The first switch's own second
    // ended at 1000 ms without a check, which shows that the second switch restarted the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(rebuilds).toBe(2);
    expect(checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveLength(2);
    // The check gets the values of the moment it runs, so the app proxy is off again. Its pair
    // comes first, then the other proxy's with the default empty host.
    expect(checks[1]).toEqual([{ enabled: false, host: "192.168.1.5" }, { enabled: false, host: "" }]);
    controller.onDelete();
  });

  it("fromJson assigns the cleaned values and toJson exports them", async () => {
    const controller = await started();
    controller.fromJson({ enableAppProxy: true, appProxyHost: "［::1］", appProxyPort: 99999 });
    expect(controller.toJson()).toEqual({ enableProxy: false, proxyHost: "", proxyPort: 7897, enableAppProxy: true, appProxyHost: "[::1]", appProxyPort: 7897 });
    // The brackets stay in the directive, keeping the colons of the IPv6 host apart from the one
    // before the port.
    expect(controller.appProxyDirective).toBe("PROXY [::1]:7897");
    controller.onDelete();
  });
});

describe("proxy section codecs", () => {
  // Ports 1 below and 1 above the range give the default, while 65535 is still kept. A port typed
  // into the host stays part of the host text; only the characters are cleaned.
  it.each([
    ["port 0 restores 7897", { appProxyPort: 0 }, "appProxyPort", 7897],
    ["port 65535 is kept", { appProxyPort: 65535 }, "appProxyPort", 65535],
    ["port 65536 restores 7897", { proxyPort: 65536 }, "proxyPort", 7897],
    ["a full-width colon and blanks are cleaned", { appProxyHost: " 192.168.1.2：7890 " }, "appProxyHost", "192.168.1.2:7890"],
    ["an ideographic full stop is cleaned", { proxyHost: "10。0。0。1" }, "proxyHost", "10.0.0.1"],
  ])("%s", (_name, raw, key, value) => {
    expect(ProxySettingsController.parseConfig(raw)[key as keyof ReturnType<typeof ProxySettingsController.parseConfig>]).toBe(value);
  });

  // Wrong types are refused, not converted, unlike a number out of range, which is repaired.
  it.each([
    ["a port given as text", { proxyPort: "8080" }],
    ["a flag given as a number", { enableAppProxy: 1 }],
    ["a host given as a number", { appProxyHost: 5 }],
  ])("%s throws", (_name, raw) => {
    expect(() => ProxySettingsController.parseConfig(raw)).toThrow(SectionTypeError);
  });

  it("extractConfig gives exactly the six keys with their defaults, in order", () => {
    // Compared as entry pairs because `toEqual` on plain objects ignores key order.
    expect(Object.entries(ProxySettingsController.extractConfig())).toEqual([
      ["enableProxy", false],
      ["proxyHost", ""],
      ["proxyPort", 7897],
      ["enableAppProxy", false],
      ["appProxyHost", ""],
      ["appProxyPort", 7897],
    ]);
  });
});
