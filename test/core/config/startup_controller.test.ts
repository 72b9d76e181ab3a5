/*
 * Checks that the start-with-the-system setting and the real autostart entry stay in step. The
 * controller holds the wanted value and applies it through an entry object. The tests swap that
 * object for a real desktop file in a temporary folder, a recording wrapper, one that throws, or a
 * remote one reached over the bridge. Changes come either from setStartupEnabled, whose answer can
 * be awaited, or from the value itself, where a worker applies them later and the test has to
 * wait. After a failure the value must go back to what the entry really says.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noAutoStartEntry, STARTUP_APPLY_FAILED, StartupController, type AutoStartEntry } from "../../../src/core/config/startup_controller";
import { execExecutable, execLine, XdgAutoStart } from "../../../host/services/xdg_autostart";
import { describeSection, settle, useSettingsBox } from "./section_harness";

describeSection({
  name: "startup",
  // The shared section tests use noAutoStartEntry, since they are about the stored value and its
  // codecs, not about a desktop file.
  create: () => new StartupController(noAutoStartEntry),
  codecs: StartupController,
  toJsonKeys: ["enableStartUp"],
  extractKeys: ["enableStartUp"],
  defaults: { enableStartUp: true },
  wrongTypes: [["enableStartUp", "yes"]],
  clamps: [],
  sample: { enableStartUp: false },
});

describe("start with the system against a real autostart folder", () => {
  const harness = useSettingsBox();
  let folder: string;
  let controller: StartupController | undefined;
  // The space, the dollar sign and the percent sign all have special meaning in an Exec line, so
  // this command is only read back unchanged if it is quoted and escaped properly.
  const command = ["/opt/Vantiro Apps/vantiro$1", "--start", "50%"];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "vantiro-autostart-"));
  });
  afterEach(async () => {
    // The controller goes before the folder it may still write to. Some tests never make one,
    // hence the optional call, and clearing the variable stops a later test from deleting it
    // twice.
    controller?.onDelete();
    controller = undefined;
    await rm(folder, { recursive: true, force: true });
  });

  /** The real entry, with each operation noted. */
  function recorded(entry: AutoStartEntry, log: string[]): AutoStartEntry {
    return {
      isEnabled: () => entry.isEnabled(),
      // The name is logged before the call, so an operation that then fails is still recorded.
      // Calls to isEnabled are passed on without a log entry.
      enable: async () => (log.push("enable"), entry.enable()),
      disable: async () => (log.push("disable"), entry.disable()),
    };
  }

  async function start(entry: AutoStartEntry, stored: boolean): Promise<StartupController> {
    // The stored value has to be in the box before the controller is made and started, so that it
    // starts from that value.
    await harness.seed([["enableStartUp", stored]]);
    controller = new StartupController(entry);
    controller.onStart();
    return controller;
  }

  it("on, off, on while the first applies: the entry gets on twice, the calls answer true, false, true", async () => {
    const calls: string[] = [];
    const entry = new XdgAutoStart({ folder, command });
    const c = await start(recorded(entry, calls), false);
    // None of the three calls is awaited before the next, so the later ones arrive while the first
    // is being applied.
    const first = c.setStartupEnabled(true);
    const second = c.setStartupEnabled(false);
    const third = c.setStartupEnabled(true);
    // An answer tells whether the entry ended in the state that call asked for. The off request
    // was overtaken by the third call, so it gets false and disable never reaches the entry.
    expect([await first, await second, await third]).toEqual([true, false, true]);
    expect(calls).toEqual(["enable"]);
    expect(await entry.isEnabled()).toBe(true);
    const text = await readFile(entry.path, "utf8");
    // Decodes the Exec value from the file and compares the program with the original path, which
    // proves the escaping in both directions.
    expect(execExecutable(/^Exec=(.*)$/m.exec(text)![1]!)).toBe(command[0]);
    expect([c.enableStartUp.value, c.isApplying.value, c.applyErrorKey.value]).toEqual([true, false, ""]);
  });

  it("switching off removes the entry; a restored section with false reaches the entry through the worker", async () => {
    const entry = new XdgAutoStart({ folder, command });
    await entry.enable();
    const c = await start(entry, true);
    // This sets the value without setStartupEnabled, so there is no promise for the file
    // operation. Settling covers the box, and the short wait gives the worker time to remove the
    // file.
    c.fromJson({ enableStartUp: false });
    await settle(harness.box);
    await new Promise((r) => setTimeout(r, 20));
    expect(await entry.isEnabled()).toBe(false);
    expect(harness.box.get("enableStartUp")).toBe(false);
  });

  it("without an entry on this platform, on is set back to off with the error key; off succeeds and clears it", async () => {
    const c = await start(noAutoStartEntry, false);
    expect(await c.setStartupEnabled(true)).toBe(false);
    await settle(harness.box);
    expect([c.enableStartUp.value, c.applyErrorKey.value, harness.box.get("enableStartUp")]).toEqual([false, STARTUP_APPLY_FAILED, false]);
    expect(await c.setStartupEnabled(false)).toBe(true);
    expect(c.applyErrorKey.value).toBe("");
  });

  it("the switch set back after a failure does not start another application", async () => {
    const calls: string[] = [];
    const c = await start(recorded(noAutoStartEntry, calls), false);
    // Setting the value back to false after the failure is itself a change. If the worker took it
    // for a new request, "disable" would show up in the log after "enable".
    c.enableStartUp.value = true;
    await settle(harness.box);
    await new Promise((r) => setTimeout(r, 20));
    expect([calls, c.enableStartUp.value]).toEqual([["enable"], false]);
  });

  it("a throwing entry is read afresh: the real state is committed", async () => {
    const entry = new XdgAutoStart({ folder, command });
    // Only enable fails, while isEnabled still asks the real entry. No file was written, so that
    // reading says off, and off is what the controller must keep.
    const throwing: AutoStartEntry = { isEnabled: () => entry.isEnabled(), enable: () => Promise.reject(new Error("denied")), disable: () => entry.disable() };
    const c = await start(throwing, false);
    expect(await c.setStartupEnabled(true)).toBe(false);
    expect([c.enableStartUp.value, c.applyErrorKey.value]).toEqual([false, STARTUP_APPLY_FAILED]);
  });

  // The file exists in each case, so its presence alone doesn't mean on. The last two rows use the
  // right command, which leaves the hidden or switched-off flag as the only reason for off.
  it.each([
    ["an entry of another executable", `[Desktop Entry]\nType=Application\nExec=/usr/bin/other\n`],
    ["a hidden entry", `[Desktop Entry]\nType=Application\nHidden=true\nExec=${execLine(command)}\n`],
    ["an entry switched off", `[Desktop Entry]\nType=Application\nX-GNOME-Autostart-enabled=false\nExec=${execLine(command)}\n`],
  ])("%s reads as off", async (_name, text) => {
    const entry = new XdgAutoStart({ folder, command });
    await mkdir(folder, { recursive: true });
    await writeFile(entry.path, text);
    expect(await entry.isEnabled()).toBe(false);
  });
});

describe("start with the system from the page, over the bridge", () => {
  const harness = useSettingsBox();
  let config: string;
  const previous = process.env["XDG_CONFIG_HOME"];

  beforeEach(async () => {
    config = await mkdtemp(join(tmpdir(), "vantiro-xdg-"));
    process.env["XDG_CONFIG_HOME"] = config;
  });
  afterEach(async () => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that
    // wasn't set before has to be deleted instead.
    if (previous === undefined) delete process.env["XDG_CONFIG_HOME"];
    else process.env["XDG_CONFIG_HOME"] = previous;
    await rm(config, { recursive: true, force: true });
  });

  it("switching on writes the host's autostart entry, switching off removes it", async () => {
    const { startTestHost } = await import("../../support/test_host");
    const { remoteService } = await import("../../../src/bridge/remote_service");
    const { autoStartService } = await import("../../../src/core/config/startup_controller");
    const host = await startTestHost();
    try {
      await harness.seed([["enableStartUp", false]]);
      // The controller is the same as in the tests above, but its entry is a remote service: each
      // operation crosses the connection and the host does the work on the file.
      const c = new StartupController(remoteService(await host.connect(), autoStartService));
      c.onStart();
      const file = join(config, "autostart", "vantiro.desktop");
      expect(await c.setStartupEnabled(true)).toBe(true);
      expect(await readFile(file, "utf8")).toMatch(/^Exec="/m);
      expect(await c.setStartupEnabled(false)).toBe(true);
      // Reading must fail because the file is gone; a file that was merely marked as off would
      // still be readable.
      await expect(readFile(file)).rejects.toThrow();
      c.onDelete();
    } finally {
      await host.close();
    }
  });
});
