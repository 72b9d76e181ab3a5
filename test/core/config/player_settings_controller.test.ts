/*
 * Checks the player settings in three layers: the shared section checks, the pure normalisers, and
 * a started controller over a real box. The flat settings are views on a stored table of engine
 * outputs, so many tests change a view or seed the table and then compare the two sides. Another
 * group puts a recorder in the dispatcher slot to see when a change rebuilds the output and when
 * it is only applied again. The last group covers portrait choices for single rooms, which are
 * either remembered in the box or held for the session.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlayerEngineOutput } from "../../../src/core/config/player_engine_output";
import { playerIntegrationSlots } from "../../../src/core/config/player_integration_port";
import { normalizeVideoPlayerKeyForPlatform, PlayerSettingsController } from "../../../src/core/config/player_settings_controller";
import { parsePortraitRoomOverrides, PortraitDanmakuPolicy } from "../../../src/core/config/portrait_settings";
import { LiveRoom } from "../../../src/core/models/live_room";
import { describeSection, settle, useSettingsBox } from "./section_harness";

afterEach(() => {
  // The slot is shared by the whole module, so a recorder left in it would be called by
  // controllers of later tests.
  playerIntegrationSlots.playerOutputDispatcher = undefined;
});

const EXPORT_KEYS = [
  "engineOutputs", "videoFitIndex", "videoPlayerKey", "preferResolution", "preferResolutionCellular", "enableCodec", "customPlayerOutput",
  "videoOutputDriver", "audioOutputDriver", "videoHardwareDecoder", "floatPlay", "floatWindowGeometry", "windowsPipAlwaysOnTop", "windowsPipFreeAspect",
  "windowsPipBaseSize", "windowsPipMinWidth", "windowsPipMinHeight", "audioOnly", "useHardStopOnExit", "enableExternalMpv", "enablePortraitStreamAdaptation",
  "portraitAdaptiveHeight", "portraitLayoutMode", "portraitFullscreenPolicy", "portraitFullscreenDisplayMode", "portraitPipFollowSource",
  "portraitDanmakuMode", "rememberPortraitRoomOverride", "showPortraitDiagnostics", "portraitRoomOverrides",
];
/**
 * Not the same set as the export: the engine table and the three numeric window sizes are missing
 * here, while rememberPipPosition appears only here. A new setting therefore has to be considered
 * for each list separately.
 */
const EXTRACT_KEYS = [
  "videoFitIndex", "videoPlayerKey", "preferResolution", "preferResolutionCellular", "enableCodec", "customPlayerOutput", "videoOutputDriver",
  "audioOutputDriver", "videoHardwareDecoder", "floatPlay", "floatWindowGeometry", "windowsPipAlwaysOnTop", "windowsPipFreeAspect", "rememberPipPosition",
  "audioOnly", "useHardStopOnExit", "enableExternalMpv", "enablePortraitStreamAdaptation", "portraitAdaptiveHeight", "portraitLayoutMode",
  "portraitFullscreenPolicy", "portraitFullscreenDisplayMode", "portraitPipFollowSource", "portraitDanmakuMode", "rememberPortraitRoomOverride",
  "showPortraitDiagnostics", "portraitRoomOverrides",
];

/**
 * The parsed overrides are a Map, turned into a plain object so that they can be compared with the
 * literals below.
 */
const overrides = (parsed: unknown): unknown => Object.fromEntries((parsed as { portraitRoomOverrides: Map<string, string> }).portraitRoomOverrides);

// Three rules meet in the clamps. Numbers go to the nearest limit, so 1000 becomes 720; unknown
// names fall back to the default, and so does fit index 6; qualities are trimmed before the
// lookup. An imported audioOnly of true reads as false. Where a resultKey is given, the parsed
// field has another name than the imported key.
describeSection({
  name: "player",
  create: () => new PlayerSettingsController(),
  codecs: PlayerSettingsController,
  toJsonKeys: EXPORT_KEYS,
  extractKeys: EXTRACT_KEYS,
  defaults: {
    portraitRoomOverrides: {}, videoFitIndex: 0, videoPlayerKey: "mpv", preferResolution: "原画", preferResolutionCellular: "原画", enableCodec: true,
    customPlayerOutput: false, videoOutputDriver: "auto", audioOutputDriver: "auto", videoHardwareDecoder: "auto", floatPlay: false, floatWindowGeometry: "",
    windowsPipAlwaysOnTop: false, windowsPipFreeAspect: false, windowsPipBaseSize: 360, windowsPipMinWidth: 140, windowsPipMinHeight: 90, audioOnly: false,
    useHardStopOnExit: false, enableExternalMpv: false, enablePortraitStreamAdaptation: true, portraitAdaptiveHeight: true, portraitLayoutModeName: "balanced",
    portraitFullscreenPolicyName: "followSource", portraitFullscreenDisplayModeName: "ambient", portraitPipFollowSource: true,
    portraitDanmakuModeName: "followGlobal", rememberPortraitRoomOverride: true, showPortraitDiagnostics: false,
  },
  // Room overrides need the conversion from a Map; other keys are read straight from the parsed
  // record.
  parsedValue: (parsed, key) => (key === "portraitRoomOverrides" ? overrides(parsed) : (parsed as Record<string, unknown>)[key]),
  wrongTypes: [
    ["enableCodec", "true"],
    ["videoFitIndex", "1"],
    ["videoPlayerKey", 1],
    ["windowsPipBaseSize", "big"],
    ["portraitRoomOverrides", "[]"],
    ["portraitRoomOverrides", "{oops"],
    ["enableExternalMpv", 1],
  ],
  clamps: [
    { key: "windowsPipBaseSize", input: 1000, expected: 720 },
    { key: "windowsPipMinWidth", input: 10, expected: 100 },
    { key: "windowsPipMinHeight", input: 500, expected: 240 },
    { key: "audioOnly", input: true, expected: false },
    { key: "videoFitIndex", input: 6, expected: 0 },
    { key: "videoPlayerKey", input: "better_player", expected: "mpv" },
    { key: "preferResolution", input: " 超清 ", expected: "超清" },
    { key: "preferResolutionCellular", input: "4K", expected: "原画" },
    { key: "videoOutputDriver", input: "mediacodec_embed", expected: "auto" },
    { key: "videoOutputDriver", input: "gpu-next", expected: "gpu-next" },
    { key: "audioOutputDriver", input: "pipewire", expected: "pipewire" },
    { key: "videoHardwareDecoder", input: "rkmpp", expected: "auto" },
    { key: "portraitFullscreenDisplayMode", input: "wide", expected: "ambient", resultKey: "portraitFullscreenDisplayModeName" },
    { key: "portraitDanmakuMode", input: "reduced", expected: "reduced", resultKey: "portraitDanmakuModeName" },
    { key: "floatWindowGeometry", input: 5, expected: "5" },
  ],
  sample: {
    videoFitIndex: 2, videoPlayerKey: "ijk", preferResolution: "超清", enableCodec: false, floatPlay: true, windowsPipBaseSize: 400, enableExternalMpv: true,
    portraitLayoutMode: "immersive", portraitRoomOverrides: { "huya:1": "portrait" },
  },
});

describe("player setting normalisers", () => {
  // The platform argument is left out, so these rows show the result for the platform in force
  // during the tests.
  it.each([
    ["better_player", "mpv"],
    ["exo", "exo"],
    ["ijk", "ijk"],
    [undefined, "mpv"],
  ])("the engine key %s reads as %s", (key, expected) => {
    expect(normalizeVideoPlayerKeyForPlatform(key)).toBe(expected);
  });

  // "upperQuarter" sets 0.25 and "reduced" is a ceiling of 0.5, so 0.9 comes down to 0.5 but 0.3
  // stays. "hidden" returns the area unchanged, so a caller can't learn from this number that
  // nothing should be drawn. When not active, the mode has no effect.
  it.each([
    [true, "upperQuarter", 0.8, 0.25],
    [false, "upperQuarter", 0.8, 0.8],
    [true, "reduced", 0.3, 0.3],
    [true, "reduced", 0.9, 0.5],
    [true, "hidden", 0.9, 0.9],
  ] as const)("effectiveArea(%s, %s, %d) is %d", (active, mode, area, expected) => {
    expect(PortraitDanmakuPolicy.effectiveArea(active, mode, area)).toBe(expected);
  });

  it("a room map keeps only known names and never the empty room key", () => {
    // The key ":" is what a room with neither site nor id would produce. Bad entries are dropped
    // one by one, so "cc:2" survives beside them.
    expect(parsePortraitRoomOverrides('{":":"portrait","huya:1":"sideways","cc:2":"automatic"}')).toEqual(new Map([["cc:2", "automatic"]]));
  });

  it.each([
    ["not a map", 7],
    ["a list", "[1]"],
  ])("a room map that is %s is refused", (_name, value) => {
    // A value that is no map at all is thrown out as a whole, unlike a single bad entry. An import
    // can then fail visibly instead of silently wiping the rooms.
    expect(() => parsePortraitRoomOverrides(value)).toThrow("Expected portrait room map");
  });

  it("a stored record of the wrong shape reads as the defaults of its fields", () => {
    // A field of the wrong type and an unknown preset fall back to their defaults. A driver name
    // only has to be a string at this level, so "weird" is kept.
    expect(PlayerEngineOutput.fromJson({ preset: "turbo", enableCodec: "yes", scale: 3, videoOutputDriver: "weird" }).toJson()).toEqual({
      ...PlayerEngineOutput.defaults.toJson(),
      videoOutputDriver: "weird",
    });
  });
});

describe("player settings over a real box", () => {
  const harness = useSettingsBox();

  async function started(entries: [string, unknown][] = []): Promise<PlayerSettingsController> {
    await harness.seed(entries);
    const controller = new PlayerSettingsController();
    controller.onStart();
    // Repairs made by onStart are written later, so the box is settled before a test reads or
    // changes anything.
    await settle(harness.box);
    return controller;
  }

  // The table is nested by engine, then platform, then field, and is parsed from the stored text
  // so that tests see what was really written.
  const storedTable = (): Record<string, Record<string, Record<string, unknown>>> => JSON.parse(harness.box.get("engineOutputs") as string);

  // Unreadable text counts as an empty table, which gives the "balanced" preset. In the last row
  // the number stored for ijk is junk, but it must not keep the mpv segment from being read.
  it.each([
    ["empty text", "", "balanced"],
    ["a JSON list", "[]", "balanced"],
    ["text that is not JSON", "{mpv", "balanced"],
    ["a table with a lowEnd mpv segment", JSON.stringify({ mpv: { android: { preset: "lowEnd", enableCodec: false } }, ijk: 3 }), "lowEnd"],
  ])("a stored table of %s starts with the preset %s", async (_name, text, preset) => {
    const controller = await started([["engineOutputs", text]]);
    expect(controller.currentPreset).toBe(preset);
    // The view follows the segment: only the "lowEnd" row stores enableCodec as false.
    expect(controller.enableCodec.value).toBe(preset !== "lowEnd");
    controller.onDelete();
  });

  it("repairs the fit index, the qualities and the engine key at start", async () => {
    const controller = await started([["videoFitIndex", 9], ["preferResolution", " 超清 "], ["videoPlayerKey", "better_player"]]);
    expect(["videoFitIndex", "preferResolution", "videoPlayerKey"].map((key) => harness.box.get(key))).toEqual([0, "超清", "mpv"]);
    // The repair also works on a running controller: an index of -1 set after start is stored as
    // 0.
    controller.videoFitIndex.v = -1;
    await settle(harness.box);
    expect(harness.box.get("videoFitIndex")).toBe(0);
    controller.onDelete();
  });

  it("steps the fit from 5 to 0 and from a stored 9 to 1", async () => {
    const controller = await started([["videoFitIndex", 5]]);
    expect([controller.advanceVideoFitIndex(), controller.videoFitArray[0]]).toEqual([0, "contain"]);
    // An index outside the list counts as 0 before the step, so the result is 1. A plain remainder
    // over six entries would give (9 + 1) % 6 = 4.
    controller.videoFitIndex.value = 9;
    expect([controller.advanceVideoFitIndex(), controller.resolvedVideoFitDescriptionKey]).toEqual([1, "video_fit_crop_center"]);
    controller.onDelete();
  });

  it("a padded or unknown quality name changes nothing", async () => {
    const controller = await started();
    // The setter wants an exact name and ignores anything else, whereas an import or a stored
    // value is trimmed first. Of the three calls only the last one changes something.
    controller.changePreferResolution(" 超清 ");
    controller.changePreferResolutionCellular("8K");
    controller.changePreferResolution("流畅");
    expect([controller.preferResolution.value, controller.preferResolutionCellular.value]).toEqual(["流畅", "原画"]);
    controller.onDelete();
  });

  it("a tuning view the user changes is stored and shown again after a restart", async () => {
    const controller = await started();
    controller.scale.value = "ewa_lanczossharp";
    controller.interpolation.value = true;
    await settle(harness.box);
    // The boolean view is stored as "yes", the text form used for this option in the table, so it
    // has to be converted in both directions.
    expect([storedTable()["mpv"]!["android"]!["scale"], storedTable()["mpv"]!["android"]!["interpolation"]]).toEqual(["ewa_lanczossharp", "yes"]);
    controller.onDelete();
    // The box is not seeded again, so the second controller can get these values only from what
    // the first one stored.
    const again = new PlayerSettingsController();
    again.onStart();
    expect([again.scale.value, again.interpolation.value]).toEqual(["ewa_lanczossharp", true]);
    again.onDelete();
  });

  it("a stored video sync of auto shows audio after start", async () => {
    const controller = await started([["engineOutputs", JSON.stringify({ mpv: { android: { videoSync: "auto", videoOutputDriver: "mediacodec_embed" } } })]]);
    // Neither stored name is shown as it stands: a sync of "auto" becomes "audio", and the
    // embedded driver becomes "auto".
    expect([controller.videoSync.value, controller.videoOutputDriver.value]).toEqual(["audio", "auto"]);
    controller.onDelete();
  });

  // A preset overwrites only the fields it defines. "compat" turns the codec on but leaves the
  // audio driver at "pulse"; "balanced" leaves a codec that was off as it is; "lowEnd" turns it
  // off and replaces the scaler "bilinear" with "lanczos".
  it.each([
    ["compat", { audioOutputDriver: "pulse", enableCodec: false }, { enableCodec: true, customPlayerOutput: true, videoHardwareDecoder: "mediacodec", audioOutputDriver: "pulse" }],
    ["balanced", { enableCodec: false }, { enableCodec: false, customPlayerOutput: false, videoHardwareDecoder: "auto-safe" }],
    ["lowEnd", { enableCodec: true, scale: "bilinear" }, { enableCodec: false, customPlayerOutput: false, scale: "lanczos" }],
    ["rtxVsr", {}, { enableCodec: true, customPlayerOutput: true, videoHardwareDecoder: "d3d11va", videoOutputDriver: "auto" }],
  ] as const)("applyPreset %s over %j gives %j", async (preset, before, expected) => {
    const controller = await started([["engineOutputs", JSON.stringify({ mpv: { android: before } })]]);
    controller.applyPreset(preset);
    await settle(harness.box);
    const segment = storedTable()["mpv"]!["android"]!;
    // Only the named fields are compared, so a preset may set further ones without failing here.
    expect(segment).toMatchObject({ preset, ...expected });
    expect(controller.currentPreset).toBe(preset);
    controller.onDelete();
  });

  it("resetting the libmpv options leaves the decoder at auto and keeps the preset", async () => {
    const controller = await started([["engineOutputs", JSON.stringify({ mpv: { android: { preset: "stableNetwork", customPlayerOutput: true } } })], ["useHardStopOnExit", true]]);
    controller.resetMpvPlayerSettings();
    await settle(harness.box);
    // The decoder goes to "auto", not to the "auto-safe" that the balanced preset sets, and the
    // preset name stays although its values are gone. The hard stop switch lives outside the table
    // and is reset along with it.
    expect(storedTable()["mpv"]!["android"]).toMatchObject({ preset: "stableNetwork", videoHardwareDecoder: "auto", customPlayerOutput: false });
    expect(harness.box.get("useHardStopOnExit")).toBe(false);
    controller.onDelete();
  });

  it("after switching the engine, a change writes the five main views into the new engine's segment", async () => {
    const controller = await started([["engineOutputs", JSON.stringify({ mpv: { android: { customPlayerOutput: true, videoOutputDriver: "gpu" } } })]]);
    // Switching the engine does not load other values into the views, so they still show the mpv
    // settings.
    controller.videoPlayerKey.v = "exo";
    controller.enableCodec.value = false;
    await settle(harness.box);
    // Only enableCodec was changed, yet the custom output switch and the "gpu" driver were carried
    // over from mpv, because the five views are written together.
    expect(storedTable()["exo"]!["android"]).toMatchObject({ enableCodec: false, customPlayerOutput: true, videoOutputDriver: "gpu", audioOutputDriver: "auto", videoHardwareDecoder: "auto-safe" });
    controller.onDelete();
  });

  it("an import with an engine table decides the views; one without keeps the flat values", async () => {
    const controller = await started();
    // The flat value and the table disagree about enableCodec on purpose: the table must win, so
    // the view ends up true.
    controller.fromJson({ enableCodec: false, engineOutputs: { mpv: { android: { enableCodec: true, scale: "spline36" } } } });
    await settle(harness.box);
    expect([controller.enableCodec.value, controller.scale.value]).toEqual([true, "spline36"]);
    // Without a table the flat values stand and are copied into the segment of the current engine,
    // which is why "vaapi" turns up in the stored table too.
    controller.fromJson({ enableCodec: false, videoHardwareDecoder: "vaapi" });
    await settle(harness.box);
    expect([controller.enableCodec.value, controller.videoHardwareDecoder.value, storedTable()["mpv"]!["android"]!["videoHardwareDecoder"]]).toEqual([false, "vaapi", "vaapi"]);
    expect(controller.toJson()["audioOnly"]).toBe(false);
    controller.onDelete();
  });
});

describe("output dispatcher", () => {
  const harness = useSettingsBox();

  async function started(): Promise<{ controller: PlayerSettingsController; calls: boolean[] }> {
    await harness.seed();
    const controller = new PlayerSettingsController();
    controller.onStart();
    await settle(harness.box);
    const calls: boolean[] = [];
    // The recorder goes in after start has settled, so a dispatch made during start can't appear
    // in the list.
    playerIntegrationSlots.playerOutputDispatcher = ({ rebuild }) => void calls.push(rebuild);
    return { controller, calls };
  }

  it("the first dispatch rebuilds (the remembered driver starts as libmpv), later codec toggles only re-apply", async () => {
    const { controller, calls } = await started();
    controller.enableCodec.value = false;
    // Settling after each change keeps the dispatches apart; the test relies on one call for each
    // toggle.
    await settle();
    controller.enableCodec.value = true;
    await settle();
    controller.enableCodec.value = false;
    await settle();
    // Only the first call rebuilds: the remembered driver is "libmpv" while the view says "auto".
    // After that call the two agree, and a codec toggle needs no rebuild.
    expect(calls).toEqual([true, false, false]);
    controller.onDelete();
  });

  it("a preset that changes driver and switch gives one dispatch per changed view, the first rebuilding", async () => {
    const { controller, calls } = await started();
    // This toggle uses up the initial rebuild, so what follows comes from the preset alone.
    controller.enableCodec.value = false;
    await settle();
    controller.applyPreset("compat");
    await settle();
    // The first entry belongs to the toggle above. The preset then gives four calls: the first
    // sees the changed driver and rebuilds, and by the later ones the new values are already
    // remembered.
    expect(calls).toEqual([true, true, false, false, false]);
    controller.onDelete();
  });

  it("with the slot empty nothing is called; after filling it the next change compares against the old remembered values", async () => {
    const { controller, calls } = await started();
    const filled = playerIntegrationSlots.playerOutputDispatcher;
    playerIntegrationSlots.playerOutputDispatcher = undefined;
    // With no dispatcher the change is not remembered either, so the difference is still there
    // when the slot is filled again.
    controller.videoOutputDriver.value = "gpu";
    await settle();
    playerIntegrationSlots.playerOutputDispatcher = filled;
    controller.enableCodec.value = false;
    await settle();
    controller.audioOutputDriver.value = "alsa";
    await settle();
    // The codec toggle reports the rebuild that was still owed for the "gpu" driver. The change of
    // the audio driver adds no call.
    expect(calls).toEqual([true]);
    controller.onDelete();
  });
});

describe("portrait room overrides", () => {
  const harness = useSettingsBox();
  const room = (id: number): LiveRoom => new LiveRoom({ platform: "huya", roomId: String(id) });

  async function started(entries: [string, unknown][] = []): Promise<PlayerSettingsController> {
    await harness.seed(entries);
    const controller = new PlayerSettingsController();
    controller.onStart();
    await settle(harness.box);
    return controller;
  }

  it("remembers at most 300 rooms: a 301st evicts the oldest, remembering a known room again only moves it", async () => {
    // The order of the keys is the age of the entries, oldest first. Keys such as "huya:0" are not
    // integer-like, so JSON text and objects keep them in insertion order.
    const stored = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`huya:${i}`, "portrait"]));
    const controller = await started([["portraitRoomOverrides", JSON.stringify(stored)]]);
    controller.setPortraitOverrideForRoom(room(0), "landscape", true);
    // Room 0 was the oldest entry and is now the newest, with the count still at 300. That leaves
    // "huya:1" in front, so it is the one evicted when room 300 is added.
    expect([controller.portraitRoomOverrides.length, controller.portraitRoomOverrides.keys.at(-1)]).toEqual([300, "huya:0"]);
    controller.setPortraitOverrideForRoom(room(300), "portrait", true);
    await settle(harness.box);
    const keys = Object.keys(JSON.parse(harness.box.get("portraitRoomOverrides") as string));
    expect([keys.length, keys[0], keys.includes("huya:1"), keys.at(-1)]).toEqual([300, "huya:2", false, "huya:300"]);
    controller.onDelete();
  });

  it("an override without remember replaces a remembered one, and after a restart the room reads automatic", async () => {
    const controller = await started([["portraitRoomOverrides", '{"huya:7":"portrait"}']]);
    // Without remember the choice goes into the transient map, and the stored "portrait" has to go
    // as well, or it would return at the next start.
    controller.setPortraitOverrideForRoom(room(7), "landscape", false);
    expect(controller.portraitOverrideForRoom(room(7))).toBe("landscape");
    await settle(harness.box);
    controller.onDelete();
    const again = await started();
    expect(again.portraitOverrideForRoom(room(7))).toBe("automatic");
    again.onDelete();
  });

  it("automatic removes the room from both maps; a room without site or id is never stored", async () => {
    const controller = await started([["portraitRoomOverrides", '{"huya:7":"portrait"}']]);
    // Room 8 is put in the transient map and room 7 comes from the stored one, so the two
    // "automatic" calls below cover both maps.
    controller.setPortraitOverrideForRoom(room(8), "portrait", false);
    controller.setPortraitOverrideForRoom(room(7), "automatic", true);
    controller.setPortraitOverrideForRoom(room(8), "automatic", true);
    // An empty room has neither site nor id. Storing it would make every such room share one
    // entry, so the call is ignored and the lookup answers "automatic".
    controller.setPortraitOverrideForRoom(new LiveRoom({}), "portrait", true);
    expect([controller.portraitRoomOverrides.length, controller.transientPortraitRoomOverrides.length, controller.portraitOverrideForRoom(new LiveRoom({}))]).toEqual([0, 0, "automatic"]);
    controller.onDelete();
  });

  // The parser throws on such values, but start has to survive them: it begins with an empty map
  // and writes "{}" over the broken text.
  it.each([
    ["a JSON list", "[1,2]"],
    ["text that is not JSON", "{huya"],
  ])("a stored map that is %s becomes {} at start", async (_name, text) => {
    const controller = await started([["portraitRoomOverrides", text]]);
    expect([controller.portraitRoomOverrides.length, harness.box.get("portraitRoomOverrides")]).toEqual([0, "{}"]);
    controller.onDelete();
  });

  it("an unknown stored display mode reads as ambient and is exported so; a reset clears both maps", async () => {
    const controller = await started([["portraitFullscreenDisplayMode", "wide"], ["portraitRoomOverrides", '{"huya:1":"portrait"}']]);
    // The getter and the export agree on the repaired name, so an unknown mode can't leave through
    // an export.
    expect([controller.portraitFullscreenDisplayMode, controller.toJson()["portraitFullscreenDisplayMode"]]).toEqual(["ambient", "ambient"]);
    // Adds a transient entry next to the stored one, so that the reset has something to clear in
    // both maps.
    controller.setPortraitOverrideForRoom(room(2), "landscape", false);
    controller.resetPortraitStreamSettings();
    await settle(harness.box);
    expect([controller.transientPortraitRoomOverrides.length, harness.box.get("portraitRoomOverrides"), harness.box.get("portraitFullscreenDisplayMode")]).toEqual([0, "{}", "ambient"]);
    controller.onDelete();
  });
});
