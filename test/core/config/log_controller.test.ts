/*
 * Exercises the log switch and the kernel log pump against the real host log, writing to a
 * temporary folder. Requests go through the controller to a wrapped switch that notes each
 * requested state, so tests can tell how often the log was really applied. The pump tests put a
 * sink in a slot, advance a fake interval and compare the copied entries. The host log is shared
 * by the tests, so it is cleared before each one, and switched off and detached after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOG_APPLY_FAILED, LogController, logControllerSlots, type KernelLogRecord, type LogSwitch } from "../../../src/core/config/log_controller";
import { Log } from "../../../src/core/logging/app_log.node.js";
import { LogColors } from "../../../src/core/logging/debug_log_model";
import { hostLogSwitch } from "../../../src/core/logging/host_log_switch.node.js";

let downloads: string;
let controller: LogController | undefined;
let applied: boolean[];

/** The real host log, with each requested state noted. */
function counted(inner: LogSwitch): LogSwitch {
  // The state is noted before the inner call, so a failed attempt counts as well. The comma
  // expression then returns the inner result unchanged.
  return { ...inner, setEnabled: (enabled) => (applied.push(enabled), inner.setEnabled(enabled)) };
}

function start(): LogController {
  // The callback reads the shared variable only when it is called, which allows the switch to be
  // built before the controller exists. The assignment below must come before onStart, or the
  // switch would find no controller.
  const created = new LogController(counted(hostLogSwitch(() => controller)));
  controller = created;
  created.onStart();
  return created;
}

beforeEach(async () => {
  applied = [];
  downloads = await mkdtemp(join(tmpdir(), "vantiro-logctl-"));
  Log.configureFiles({ downloadsDirectory: () => downloads });
  Log.clearDebugLogs();
});

afterEach(async () => {
  vi.useRealTimers();
  controller?.onDelete();
  controller = undefined;
  logControllerSlots.kernelLogSink = undefined;
  // The log is turned off while its folder still exists; only afterwards are the settings detached
  // and the folder deleted.
  await Log.setEnabled(false);
  Log.attachSettings(undefined);
  Log.configureFiles({});
  await rm(downloads, { recursive: true, force: true });
});

describe("log switch", () => {
  it("on, off, on while the first applies: on runs, then on again; the off call answers false", async () => {
    const c = start();
    // The three calls are made without awaiting, so the second and third arrive while the first is
    // still being applied.
    const first = c.setLoggingEnabled(true);
    const second = c.setLoggingEnabled(false);
    const third = c.setLoggingEnabled(true);
    expect([await first, await second, await third]).toEqual([true, false, true]);
    // The off request was overtaken before its turn and never reaches the switch. It answers
    // false, while the last request is still applied although it asks for the same state as the
    // first.
    expect(applied).toEqual([true, true]);
    expect(c.enableLog).toBe(true);
    expect(c.serverPort.value).toBeGreaterThan(0);
    expect(c.serverUrl.value).toBe(Log.browserUrl);
  });

  it("a failing on while off keeps it off, clears the endpoint and sets the key; a later success clears the key", async () => {
    const c = start();
    // With no downloads directory the log has nowhere to write, which makes switching on fail.
    Log.configureFiles({ downloadsDirectory: () => undefined });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(await c.setLoggingEnabled(true)).toBe(false);
    } finally {
      errors.mockRestore();
    }
    // A failure leaves no half-set state: the address is empty, the port is 0, and the error key
    // is what the interface can show.
    expect([c.enableLog, c.serverAddress.value, c.serverPort.value, c.applyErrorKey.value]).toEqual([false, "", 0, LOG_APPLY_FAILED]);
    Log.configureFiles({ downloadsDirectory: () => downloads });
    expect(await c.setLoggingEnabled(true)).toBe(true);
    expect(c.applyErrorKey.value).toBe("");
  });

  it("committing a state sets enableLog without a second application, and the switch value drives requests", async () => {
    const c = start();
    c.enableLogValue.value = true;
    // Assigning the value only files a request, so the test polls until it is applied. A length of
    // 1 shows that committing the state did not come back as a second request.
    await vi.waitFor(() => expect(c.enableLog && !c.isApplying.value && applied.length === 1).toBe(true));
    await c.setLoggingEnabled(false);
    // Ten real milliseconds give a late echo of the switch value time to show up before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(applied).toEqual([true, false]);
    expect(c.enableLog).toBe(false);
  });

  it("while on, the log records host lines; while off it does not", async () => {
    const c = start();
    await c.setLoggingEnabled(true);
    Log.i("recorded");
    await c.setLoggingEnabled(false);
    Log.i("dropped");
    expect(Log.entries.map((e) => e.text)).toEqual(["recorded"]);
  });
});

describe("kernel log pump", () => {
  it("copies each record once as it grows, restarts after the sink is cleared, and colours by level", async () => {
    // Only the interval functions are faked. setTimeout stays real for the host log, which runs on
    // real files and a real port.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const records: KernelLogRecord[] = [{ level: "info", category: "player", message: "open" }];
    logControllerSlots.kernelLogSink = { records };
    const c = start();
    await c.setLoggingEnabled(true);
    // The sink holds this same array, so records pushed here are seen at the next tick without
    // filling the slot again.
    records.push({ level: "error", category: "mpv", message: "decode failed" }, { level: "warning", category: "net", message: "slow" });
    await vi.advanceTimersByTimeAsync(2000);
    // The list is emptied in place and shrinks from three records to one. This sink has no running
    // total, so the shorter length is the sign to read from the start again.
    records.splice(0, records.length, { level: "debug", category: "player", message: "after clear" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(Log.entries.map((e) => [e.text, e.color])).toEqual([
      ["[kernel:player] open", undefined],
      ["[kernel:mpv] decode failed", LogColors.redAccent],
      ["[kernel:net] slow", LogColors.orangeAccent],
      ["[kernel:player] after clear", undefined],
    ]);
  });

  it("a full sink is read by its running total", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const records: KernelLogRecord[] = [{ level: "info", category: "a", message: "1" }, { level: "info", category: "a", message: "2" }];
    const sink = { records, totalAdded: 2 };
    logControllerSlots.kernelLogSink = sink;
    const c = start();
    await c.setLoggingEnabled(true);
    // A full sink drops its oldest record for each new one, so its length stays 2 and tells
    // nothing. The total goes from 2 to 3, so exactly one record, the last, is new.
    records.splice(0, 1);
    records.push({ level: "info", category: "a", message: "3" });
    sink.totalAdded = 3;
    await vi.advanceTimersByTimeAsync(2000);
    expect(Log.entries.map((e) => e.text)).toEqual(["[kernel:a] 1", "[kernel:a] 2", "[kernel:a] 3"]);
  });

  it("with the slot empty the pump does nothing", async () => {
    const c = start();
    await c.setLoggingEnabled(true);
    // Called directly, so the result does not depend on an interval having fired.
    c.drainKernelLog();
    expect(Log.entries).toEqual([]);
  });
});
