/*
 * Checks application start-up at two levels. The first tests run InitialServices against a real
 * box store in a temporary folder and look at the registrations, the port slots, a one-time
 * migration and the delayed creation of the recorder controller. The last group drives
 * AppInitializer with stub steps to check order, joining and retry. The store, box and slots are
 * renewed before each test, because start-up writes to all of them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppInitializer } from "../../../src/app/bootstrap/app_initializer";
import { InitialServices, startupTypes } from "../../../src/app/bootstrap/initial_services";
import { portSlots, resetPortSlots } from "../../../src/app/bootstrap/port_slots";
import { LiveArea } from "../../../src/core/models/live_area";
import { LiveRoom } from "../../../src/core/models/live_room";
import { OfficialCategoryPolicy } from "../../../src/core/navigation/app_navigator";
import { proxySlots } from "../../../src/core/network/app_proxy";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";
import type { FileBox } from "../../../src/core/storage/box_file.node.js";
import { HubRegistry, type HubType, type TagOption } from "../../../src/hub/hub_instance/index";

/** A real registry that also notes each registration in order. */
class RecordingRegistry extends HubRegistry {
  readonly registrations: string[] = [];
  /**
   * Notes the name and then defers to the real registry, so later lookups in the tests still
   * resolve.
   */
  override put<S>(type: HubType<S>, instance: S, options: TagOption & { permanent?: boolean } = {}): S {
    this.registrations.push(`${type.name}${options.permanent ? " (permanent)" : ""}`);
    return super.put(type, instance, options);
  }
  /**
   * The builder is passed on without being run, so the log shows that a service was offered lazily
   * and not that it was built.
   */
  override lazyPut<S>(type: HubType<S>, builder: () => S, options: TagOption & { recreate?: boolean } = {}): void {
    this.registrations.push(`${type.name} (lazy)`);
    super.lazyPut(type, builder, options);
  }
}

let dir: string;
let store: BoxStore;
let box: FileBox;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantiro-startup-"));
  store = new BoxStore(dir);
  box = await store.openBox("app_settings");
  // The slots are module-level state, so values filled by one test would otherwise still be there
  // in the next.
  resetPortSlots();
});

afterEach(async () => {
  // Real timers return first, so that closing the store and deleting the folder do not wait on a
  // frozen setTimeout. The store is closed before its folder is removed.
  vi.useRealTimers();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the service start-up on the current test's box. A second call in one test gets a new
 * registry but the same stored settings, which is how a second launch is imitated.
 */
async function init(registry = new RecordingRegistry(), entries: [string, unknown][] = []): Promise<RecordingRegistry> {
  // The entries must be stored before the services start, since start-up reads them.
  await box.putAll(entries);
  await BoxPrefUtil.init(store);
  // The log switch is a stub that reports success, so no real logging is turned on.
  await InitialServices.init({ registry, logSwitch: () => ({ setEnabled: async () => true }) as never });
  return registry;
}

const lazy = (names: string[]) => names.map((name) => `${name} (lazy)`);

describe("start-up registrations", () => {
  it("registers every service in order, permanent or lazy", async () => {
    const registry = await init();
    // Array equality includes the order, so moving a service, or changing it between lazy and
    // permanent, means changing this list too.
    expect(registry.registrations).toEqual([
      "DbService (permanent)",
      "BackgroundController (lazy)",
      "SettingsService (permanent)",
      ...lazy(["StartupController", "AppSettingsController", "ThemeSettingsController", "RoomCardSettingsController", "WindowSizeController", "ProxySettingsController", "PlayerSettingsController", "DanmakuSettingsController", "VolumeSettingsController", "RefreshConfigController", "CacheController", "PageSettingsController", "FontSettingsController", "LogController", "CookieSettingsController"]),
      "ExitSettingsController (permanent)",
      ...lazy(["HistoryController", "FavoriteRoomController", "WebDavController", "BackupController", "TagManagementController", "BiliBiliAccountService"]),
      "IptvSettingsController (permanent)",
      "LocalInteractionController (permanent)",
      "DanmakuLocalInteraction (permanent)",
      "RouteObserverController (permanent)",
      "FavoriteController (permanent)",
      ...lazy(["ChannelDetailController", "PopularController", "AreasController", "CacheService", "RecordSettingsController", "RecorderController", "StreamResolverService", "AuthController"]),
    ]);
    // Two registered types must lead to one object; separate instances would each hold their own
    // state.
    expect(registry.find(startupTypes.danmakuLocalInteraction)).toBe(registry.find(startupTypes.localInteraction));
  });

  it("fills the official-category slots: before, every category is ordinary", async () => {
    const official = new LiveArea({ platform: "cc", areaId: "official:361433", areaName: "x" });
    // The slots were just reset, so even an area with an official id is ordinary and has no
    // address.
    expect(OfficialCategoryPolicy.isOfficial(official)).toBe(false);
    expect(OfficialCategoryPolicy.uriFor(official)).toBeNull();
    await init();
    expect(OfficialCategoryPolicy.isOfficial(official)).toBe(true);
    expect(OfficialCategoryPolicy.uriFor(official)).toContain("/361433/");
    // The slots are filled now, yet the same number without the "official:" prefix must stay an
    // ordinary category.
    expect(OfficialCategoryPolicy.isOfficial(new LiveArea({ platform: "cc", areaId: "361433" }))).toBe(false);
  });

  it("the audio-only migration runs once and writes its ledger", async () => {
    await init(new RecordingRegistry(), [["audioOnly", true]]);
    expect(box.get("audioOnly")).toBeUndefined();
    // This entry is what marks the migration as done; the next start-up finds it and leaves
    // audioOnly alone.
    expect(box.get("migration.room_scoped_audio_only.v231")).toBe(true);
    // Puts back the value the first run removed. If the migration ran again, the last expectation
    // would find undefined instead of true.
    await box.put("audioOnly", true);
    await init();
    expect(box.get("audioOnly")).toBe(true);
  });
});

describe("recorder warm-up", () => {
  // The controller is created only with auto start on and at least one stored task. An empty list
  // with spaces around it, an empty string and a missing entry all count as no tasks.
  it.each([
    [true, "  [] \n", false],
    [true, "", false],
    [true, null, false],
    [true, '[{"roomId":"1"}]', true],
    [false, '[{"roomId":"1"}]', false],
  ])("auto start %s with stored tasks %j: created %s, 3 s after start-up", async (autoStart, tasks, created) => {
    expect(InitialServices.shouldWarmRecorderOnStartup(autoStart, tasks)).toBe(created);
    // Just setTimeout is faked, so the start-up delay can be stepped by hand while other timer
    // functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const entries: [string, unknown][] = [["auto_start_on_boot", autoStart]];
    // Null stands for a setting that was never stored, so the key is left out instead of being
    // written as null.
    if (tasks !== null) entries.push(["recorder_tasks", tasks]);
    const registry = await init(new RecordingRegistry(), entries);
    // Spied on after start-up, so lookups made during init are not counted. The spy still calls
    // the real find, so the controller is really built.
    const built = vi.spyOn(registry, "find");
    // Stops 1 ms short of the 3000 ms delay to show that nothing happens early; the next single
    // millisecond reaches it.
    vi.advanceTimersByTime(2999);
    expect(built).not.toHaveBeenCalledWith(startupTypes.recorderController);
    vi.advanceTimersByTime(1);
    expect(built.mock.calls.some(([type]) => type === startupTypes.recorderController)).toBe(created);
    if (created) expect(registry.isPrepared(startupTypes.recorderController)).toBe(false);
  });
});

describe("the page's start-up", () => {
  // Covers both forms of repetition: two overlapping calls share one run, and a call after
  // completion returns without running a step.
  it("runs its steps in order once; a later call does nothing and a call meanwhile joins", async () => {
    const steps: string[] = [];
    const room = new LiveRoom({ platform: "douyu", roomId: "7" });
    // The cast gets past the constructor's declared type, so each test has its own initializer and
    // no done state carries over.
    const initializer = new (AppInitializer as unknown as new () => AppInitializer)();
    const run = {
      // The comma expression records the step and then returns the room as the result.
      launchRoom: async () => (steps.push("launch room"), room),
      translations: async () => void steps.push("translations"),
      settingsBox: async () => void steps.push("settings box"),
      services: async () => void steps.push("services"),
      overlays: () => void steps.push("overlays"),
    };
    await Promise.all([initializer.initialize(run), initializer.initialize(run)]);
    await initializer.initialize(run);
    // One entry per step after three calls proves that neither the overlapping nor the later call
    // repeated any.
    expect(steps).toEqual(["launch room", "translations", "settings box", "services", "overlays"]);
    expect(initializer.isDone).toBe(true);
    // The steps do not touch this slot themselves; initialize puts the room returned by launchRoom
    // there.
    expect(portSlots.pendingLaunchRoom).toBe(room);
    expect(proxySlots.webSocketProxyDirectiveProvider?.("wss://example.test/")).toBe("DIRECT");
  });

  it("a failing step stops start-up, and a later call runs again", async () => {
    const initializer = new (AppInitializer as unknown as new () => AppInitializer)();
    // Read inside the step at call time, so one run object can fail first and succeed on the
    // retry.
    let failing = true;
    const run = {
      launchRoom: async () => null,
      translations: async () => undefined,
      settingsBox: async () => {
        if (failing) throw new Error("box unreadable");
      },
      services: async () => undefined,
    };
    await expect(initializer.initialize(run)).rejects.toThrow("box unreadable");
    // A failed run must not count as done, or the retry below would return at once with start-up
    // incomplete.
    expect(initializer.isDone).toBe(false);
    failing = false;
    await initializer.initialize(run);
    expect(initializer.isDone).toBe(true);
  });
});

