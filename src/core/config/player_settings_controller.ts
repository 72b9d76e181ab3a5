/*
 * Keeps the player settings as observable values and converts them to and from the "player"
 * section. Most are box-backed, but the output options live in a table by engine and segment,
 * stored as one JSON text. Plain observable views show the table entry of the current engine; a
 * change to a view is written back to that entry, and some changes are also sent to the player
 * through a dispatcher slot. Construction loads the table before it attaches those listeners, and
 * onInit then repairs stored values that are no longer valid. Portrait orientation choices per
 * room are kept in a persistent and a transient map.
 */
import { ever, HubController, Rx, RxBool, RxMap, RxString, type Worker } from "../../hub/index";
import { AppConsts, type BoxFit } from "../consts/app_consts";
import type { LiveRoom } from "../models/live_room";
import { boxBool, boxDouble, boxInt, boxString } from "../storage/box_rx";
import { encodeJsonText } from "../utils/json_text";
import { trimUnicode } from "../utils/unicode_text";
import { PlayerEngineOutput, presetOutput } from "./player_engine_output";
import {
  normalizeMpvAudioOutputDriverForPlatform,
  normalizeMpvHardwareDecoderForPlatform,
  normalizeMpvVideoOutputDriverForPlatform,
  playerIntegrationSlots,
  sourceOrientationOverrides,
  type PlayerPresetId,
  type SourceOrientationOverride,
} from "./player_integration_port";
import {
  _enumByName,
  _enumName,
  EMPTY_ROOM_KEY,
  MAX_REMEMBERED_PORTRAIT_ROOMS,
  parsePortraitRoomOverrides,
  portraitDanmakuModes,
  portraitFullscreenDisplayModes,
  portraitFullscreenPolicies,
  portraitLayoutModes,
  type PortraitDanmakuMode,
  type PortraitFullscreenDisplayMode,
  type PortraitFullscreenPolicy,
  type PortraitLayoutMode,
} from "./portrait_settings";
import { SectionTypeError, sectionBool, sectionString, type SectionMap, type SettingsSection } from "./settings_section";
import { clamp, entriesOfObject, isAbsent, numberOf, sectionText, sectionWholeInt } from "./section_values";

/**
 * Read once when the module loads; a stored fit index is a position in this list, so reordering it
 * changes what saved settings mean.
 */
const videoFitList = new AppConsts().videoFitList;

/**
 * These names are the stored values themselves, so altering one makes settings saved with it fall
 * back to the default.
 */
export const PREFERRED_RESOLUTIONS: readonly string[] = Object.freeze(["原画", "蓝光8M", "蓝光4M", "超清", "流畅"]);
export const DEFAULT_RESOLUTION = "原画";
/** The segment of the engine output table this build reads and writes. */
export const OUTPUT_SEGMENT = "android";

const VIDEO_PLAYER_KEYS: readonly string[] = Object.freeze(["mpv", "ijk", "exo"]);

/**
 * Returns a new array each time, so a caller may modify it without touching the frozen list.
 */
export function availableVideoPlayerKeysForPlatform(): string[] {
  return [...VIDEO_PLAYER_KEYS];
}

/**
 * Null, undefined and unknown names all lead to "mpv" as long as it is offered, otherwise to the
 * first key on offer.
 */
export function normalizeVideoPlayerKeyForPlatform(key: string | null | undefined): string {
  const offered = availableVideoPlayerKeysForPlatform();
  if (key != null && offered.includes(key)) return key;
  return offered.includes("mpv") ? "mpv" : offered[0]!;
}

/**
 * Absent values and non-finite numbers give the fallback, a value that cannot be read as a number
 * throws, and the rest is clamped. For windowsPipBaseSize, with range 200 to 720 and fallback 360,
 * an input of 900 gives 720 and infinity gives 360.
 */
function convertedDouble(raw: SectionMap, key: string, fallback: number, min: number, max: number): number {
  const value = raw[key];
  if (isAbsent(value)) return fallback;
  const number = numberOf(value);
  if (number === undefined) throw new SectionTypeError(key, "number", value);
  return Number.isFinite(number) ? clamp(number, min, max) : fallback;
}

/**
 * The fully checked form of a section, built before any setting is touched. Mode fields end in
 * "Name" here, while the section keys do not.
 */
export interface PlayerConfig {
  portraitRoomOverrides: Map<string, string>;
  videoFitIndex: number;
  videoPlayerKey: string;
  preferResolution: string;
  preferResolutionCellular: string;
  enableCodec: boolean;
  customPlayerOutput: boolean;
  videoOutputDriver: string;
  audioOutputDriver: string;
  videoHardwareDecoder: string;
  floatPlay: boolean;
  floatWindowGeometry: string;
  windowsPipAlwaysOnTop: boolean;
  windowsPipFreeAspect: boolean;
  windowsPipBaseSize: number;
  windowsPipMinWidth: number;
  windowsPipMinHeight: number;
  audioOnly: false;
  useHardStopOnExit: boolean;
  enableExternalMpv: boolean;
  enablePortraitStreamAdaptation: boolean;
  portraitAdaptiveHeight: boolean;
  portraitLayoutModeName: PortraitLayoutMode;
  portraitFullscreenPolicyName: PortraitFullscreenPolicy;
  portraitFullscreenDisplayModeName: PortraitFullscreenDisplayMode;
  portraitPipFollowSource: boolean;
  portraitDanmakuModeName: PortraitDanmakuMode;
  rememberPortraitRoomOverride: boolean;
  showPortraitDiagnostics: boolean;
}

/** The "player" section: engine, video fit, qualities, windows, output options and portrait streams. */
export class PlayerSettingsController extends HubController implements SettingsSection {
  readonly videoFitIndex = boxInt("videoFitIndex", 0);
  readonly videoPlayerKey = boxString("videoPlayerKey", "mpv");
  readonly preferResolution = boxString("preferResolution", DEFAULT_RESOLUTION);
  readonly preferResolutionCellular = boxString("preferResolutionCellular", DEFAULT_RESOLUTION);
  readonly floatPlay = boxBool("floatPlay", false);
  readonly floatWindowGeometry = boxString("floatWindowGeometry", "");
  readonly windowsPipAlwaysOnTop = boxBool("windowsPipAlwaysOnTop", false);
  readonly windowsPipFreeAspect = boxBool("windowsPipFreeAspect", false);
  readonly windowsPipBaseSize = boxDouble("windowsPipBaseSize", 360.0);
  readonly windowsPipMinWidth = boxDouble("windowsPipMinWidth", 140.0);
  readonly windowsPipMinHeight = boxDouble("windowsPipMinHeight", 90.0);
  readonly useHardStopOnExit = boxBool("useHardStopOnExit", false);
  /** Plays in an external mpv window driven by the host; off unless the user asks for it. */
  readonly enableExternalMpv = boxBool("enableExternalMpv", false);
  /**
   * The whole output table as JSON text; the segments map is the working copy and this is its
   * stored form. Empty means that nothing has been saved yet.
   */
  readonly engineOutputs = boxString("engineOutputs", "");

  readonly enablePortraitStreamAdaptation = boxBool("enablePortraitStreamAdaptation", true);
  readonly portraitAdaptiveHeight = boxBool("portraitAdaptiveHeight", true);
  readonly portraitLayoutModeName = boxString("portraitLayoutMode", "balanced");
  readonly portraitFullscreenPolicyName = boxString("portraitFullscreenPolicy", "followSource");
  readonly portraitFullscreenDisplayModeName = boxString("portraitFullscreenDisplayMode", "ambient");
  readonly portraitPipFollowSource = boxBool("portraitPipFollowSource", true);
  readonly portraitDanmakuModeName = boxString("portraitDanmakuMode", "followGlobal");
  readonly rememberPortraitRoomOverride = boxBool("rememberPortraitRoomOverride", true);
  readonly showPortraitDiagnostics = boxBool("showPortraitDiagnostics", false);
  readonly portraitRoomOverridesText = boxString("portraitRoomOverrides", "{}");

  /** Not stored: audio-only playback is chosen per room. */
  readonly audioOnly = new RxBool(false);

  /**
   * Goes up by one at each write of the table, giving observers one value to watch instead of
   * every output option.
   */
  readonly outputRevision = new Rx<number>(0);
  /**
   * This field and the output views after it mirror the current engine's table entry. They are not
   * box values themselves: their listeners save them through the table.
   */
  readonly enableCodec = new Rx<boolean>(true);
  readonly customPlayerOutput = new Rx<boolean>(false);
  readonly videoOutputDriver = new RxString("auto");
  readonly audioOutputDriver = new RxString("auto");
  readonly videoHardwareDecoder = new RxString("auto-safe");
  readonly videoSync = new RxString("audio");
  readonly interpolation = new Rx<boolean>(false);
  readonly scale = new RxString("lanczos");
  readonly deinterlace = new RxString("auto");
  readonly hwdecCodecs = new RxString("all");
  readonly audioExclusive = new Rx<boolean>(false);

  /** Persistent room overrides (stored, insertion order is the eviction order) and transient ones. */
  readonly portraitRoomOverrides = new RxMap<string, string>();
  /**
   * Lookups consult this map before the persistent one, and its entries are not written to the
   * box.
   */
  readonly transientPortraitRoomOverrides = new RxMap<string, string>();

  /**
   * With this starting value, a view at "auto" differs from it, so the first dispatch asks for a
   * rebuild.
   */
  lastDispatchedVideoOutputDriver = "libmpv";
  lastDispatchedCustomPlayerOutput = false;

  /**
   * Engine key to segment name to output. Engines and segments that are not in use are kept as
   * well, so saving the table does not lose them.
   */
  private readonly segments = new Map<string, Map<string, PlayerEngineOutput>>();
  private readonly workers: Worker[] = [];

  constructor() {
    super();
    // The table has to be read and shown in the views before any listener is attached; otherwise
    // filling the views would already count as a change and write the table back.
    this._loadSegments();
    this.reloadOutputView();
    const persist = (): void => this._persistOutputView();
    // The write-back is attached to these views before the dispatcher is.
    for (const view of [this.enableCodec, this.customPlayerOutput, this.videoOutputDriver, this.audioOutputDriver, this.videoHardwareDecoder]) view.listen(persist);
    this._installOutputDispatcher();
    for (const view of [this.videoSync, this.interpolation, this.scale, this.deinterlace, this.hwdecCodecs, this.audioExclusive]) view.listen(persist);
  }

  // Video fit and qualities.

  static normalizeVideoFitIndex(index: number): number {
    // Fractions, negative numbers and positions past the end all become 0, the first fit. With an
    // empty list the result is still 0, so callers check the length before indexing.
    return Number.isInteger(index) && index >= 0 && index < videoFitList.length ? index : 0;
  }

  get resolvedVideoFitIndex(): number {
    return PlayerSettingsController.normalizeVideoFitIndex(this.videoFitIndex.value);
  }

  get videoFitArray(): BoxFit[] {
    return videoFitList.map((choice) => choice.attr);
  }

  /**
   * Steps from the resolved index, so an invalid stored value counts as 0 and moves to 1. The last
   * entry wraps round: in a list of three, 2 goes to 0. Undefined means there is nothing to choose
   * from and nothing was stored.
   */
  advanceVideoFitIndex(): number | undefined {
    if (!videoFitList.length) return undefined;
    const next = (this.resolvedVideoFitIndex + 1) % videoFitList.length;
    this.videoFitIndex.v = next;
    return next;
  }

  get resolvedVideoFitDescriptionKey(): string {
    return videoFitList.length ? videoFitList[this.resolvedVideoFitIndex]!.desc : "";
  }

  /**
   * Surrounding white space is tolerated, so " 超清 " gives "超清"; a name that is not listed gives
   * the default.
   */
  static normalizePreferredResolution(name: string): string {
    const trimmed = trimUnicode(name);
    return PREFERRED_RESOLUTIONS.includes(trimmed) ? trimmed : DEFAULT_RESOLUTION;
  }

  get resolvedPreferResolution(): string {
    return PlayerSettingsController.normalizePreferredResolution(this.preferResolution.value);
  }

  get resolvedPreferResolutionCellular(): string {
    return PlayerSettingsController.normalizePreferredResolution(this.preferResolutionCellular.value);
  }

  /**
   * Stricter than the normaliser: the name must match exactly, and an unknown one leaves the
   * setting as it is instead of resetting it.
   */
  changePreferResolution(name: string): void {
    if (PREFERRED_RESOLUTIONS.includes(name)) this.preferResolution.v = name;
  }

  changePreferResolutionCellular(name: string): void {
    if (PREFERRED_RESOLUTIONS.includes(name)) this.preferResolutionCellular.v = name;
  }

  /**
   * Writes back only what differs from its resolved form. That also ends the loop with the workers
   * from onInit: a repair triggers another run, which finds equal values and writes nothing.
   */
  private _repairPlaybackPreferences(): void {
    const fit = this.resolvedVideoFitIndex;
    if (fit !== this.videoFitIndex.value) this.videoFitIndex.v = fit;
    const wifi = this.resolvedPreferResolution;
    if (wifi !== this.preferResolution.value) this.preferResolution.v = wifi;
    const cellular = this.resolvedPreferResolutionCellular;
    if (cellular !== this.preferResolutionCellular.value) this.preferResolutionCellular.v = cellular;
  }

  override onInit(): void {
    super.onInit();
    // The stored values are repaired before the workers are attached, so these first corrections
    // do not set them off.
    this._repairPlaybackPreferences();
    const key = normalizeVideoPlayerKeyForPlatform(this.videoPlayerKey.value);
    if (key !== this.videoPlayerKey.value) this.videoPlayerKey.v = key;
    // Drivers saved under names this platform does not know are replaced here; the views then pass
    // the correction on to the table through their listeners.
    this._normalizeMpvSettingsForPlatform();
    this._loadPortraitRoomOverrides();
    for (const value of [this.videoFitIndex, this.preferResolution, this.preferResolutionCellular] as const) {
      // Later writes from any source are checked as well, so an invalid index or quality name does
      // not stay stored.
      this.workers.push(ever(value as Rx<unknown>, () => this._repairPlaybackPreferences()));
    }
  }

  // Engine output table.

  private _loadSegments(): void {
    // Runs in the constructor and only fills the map; unlike engineOutputsFromJson it neither
    // saves nor refreshes the views. An engine whose value is not a map is skipped and the others
    // are still read.
    const text = this.engineOutputs.value;
    if (text === "") return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
      for (const [engine, segments] of Object.entries(decoded as Record<string, unknown>)) {
        const entries = entriesOfObject(segments);
        if (!entries) continue;
        const target = this._segmentsOf(engine);
        for (const [segment, output] of entries) target.set(String(segment), PlayerEngineOutput.fromJson(output));
      }
    } catch {
      // A damaged table never blocks the start; what was read stays.
    }
  }

  /**
   * Creates the inner map on first use, so even reading the current output leaves an entry for
   * that engine, which encodes as an empty object until a segment is set.
   */
  private _segmentsOf(engine: string): Map<string, PlayerEngineOutput> {
    let segments = this.segments.get(engine);
    if (!segments) this.segments.set(engine, (segments = new Map()));
    return segments;
  }

  /**
   * An engine without a saved segment reads as the shared defaults; nothing is stored for it until
   * something is written.
   */
  private _segmentForCurrent(): PlayerEngineOutput {
    return this._segmentsOf(this.videoPlayerKey.value).get(OUTPUT_SEGMENT) ?? PlayerEngineOutput.defaults;
  }

  get currentPreset(): PlayerPresetId {
    return this._segmentForCurrent().presetId;
  }

  /**
   * Encodes every engine and segment held, not just the current one. The same structure serves the
   * stored text and the exported section.
   */
  engineOutputsToJson(): Record<string, Record<string, Record<string, string | boolean>>> {
    const out: Record<string, Record<string, Record<string, string | boolean>>> = {};
    for (const [engine, segments] of this.segments) {
      out[engine] = Object.fromEntries([...segments].map(([segment, output]) => [segment, output.toJson()]));
    }
    return out;
  }

  /**
   * Merges into the table instead of replacing it: a value holding only "ijk" leaves the "mpv"
   * outputs alone. A segment that is present is replaced as a whole, with defaults for the fields
   * it lacks. A value that is no map changes nothing, which covers sections without a table.
   */
  engineOutputsFromJson(value: unknown): void {
    const entries = entriesOfObject(value);
    if (!entries) return;
    for (const [engine, segments] of entries) {
      const segmentEntries = entriesOfObject(segments);
      if (!segmentEntries) continue;
      // Keys need not be strings when the value did not come from JSON text, and a table entry
      // needs an engine name. Entries without a segment map are skipped before this check.
      if (typeof engine !== "string") throw new SectionTypeError("engineOutputs", "engine key string", engine);
      const target = this._segmentsOf(engine);
      for (const [segment, output] of segmentEntries) target.set(String(segment), PlayerEngineOutput.fromJson(output));
    }
    // Save first, then refresh the views, since changes to the views write the current segment
    // again.
    this._persistSegments();
    this.reloadOutputView();
  }

  reloadOutputView(): void {
    // The output is fetched once and held. Listeners may rewrite the table entry while the views
    // are only half updated, and reading the entry again for each field could pick up old values;
    // the held object keeps the targets until the last view is set.
    const output = this._segmentForCurrent();
    this.enableCodec.value = output.enableCodec;
    this.customPlayerOutput.value = output.customPlayerOutput;
    this.videoOutputDriver.value = output.videoOutputDriver;
    this.audioOutputDriver.value = output.audioOutputDriver;
    this.videoHardwareDecoder.value = output.videoHardwareDecoder;
    this.videoSync.value = output.videoSync;
    // The table stores "yes" or "no", the view a boolean; any text other than "yes" reads as
    // false. _persistOutputView converts back.
    this.interpolation.value = output.interpolation === "yes";
    this.scale.value = output.scale;
    this.deinterlace.value = output.deinterlace;
    this.hwdecCodecs.value = output.hwdecCodecs;
    this.audioExclusive.value = output.audioExclusive === "yes";
  }

  /** Every view is written back, so a choice of scaler, sync or deinterlacing survives a restart. */
  private _persistOutputView(): void {
    this._writeSegment(
      new PlayerEngineOutput({
        presetId: this._segmentForCurrent().presetId,
        enableCodec: this.enableCodec.value,
        customPlayerOutput: this.customPlayerOutput.value,
        videoOutputDriver: this.videoOutputDriver.value,
        videoHardwareDecoder: this.videoHardwareDecoder.value,
        audioOutputDriver: this.audioOutputDriver.value,
        videoSync: this.videoSync.value,
        interpolation: this.interpolation.value ? "yes" : "no",
        scale: this.scale.value,
        deinterlace: this.deinterlace.value,
        hwdecCodecs: this.hwdecCodecs.value,
        audioExclusive: this.audioExclusive.value ? "yes" : "no",
      }),
    );
  }

  /**
   * Replaces one engine's entry and saves the table; the views are not touched, so a caller that
   * writes values other than theirs has to reload them.
   */
  private _writeSegment(output: PlayerEngineOutput): void {
    this._segmentsOf(this.videoPlayerKey.value).set(OUTPUT_SEGMENT, output);
    this._persistSegments();
  }

  private _persistSegments(): void {
    // The map already holds the new output when the revision moves, while the stored text follows
    // on the next line.
    this.outputRevision.value = this.outputRevision.value + 1;
    this.engineOutputs.v = JSON.stringify(this.engineOutputsToJson());
  }

  /**
   * Presets that leave enableCodec open inherit it: after "lowEnd" has turned it off, choosing
   * "balanced" keeps it off.
   */
  applyPreset(id: PlayerPresetId): void {
    const preset = presetOutput(id);
    const current = this._segmentForCurrent();
    // Written before the views are reloaded, because the write-back takes the preset id from the
    // stored entry; in the other order it would save the new values under the old id. The explicit
    // presetId comes after the spread, since presetOutput supplies none.
    this._writeSegment(current.copyWith({ ...preset, presetId: id }));
    this.reloadOutputView();
  }

  resetMpvPlayerSettings(): void {
    // The output options are reset through their views, so their listeners save and dispatch them
    // as they would a user's change. The values below are written to their own box entries.
    this.enableCodec.value = true;
    this.customPlayerOutput.value = false;
    this.videoOutputDriver.value = "auto";
    this.audioOutputDriver.value = "auto";
    this.videoHardwareDecoder.value = "auto";
    this.preferResolution.v = DEFAULT_RESOLUTION;
    this.preferResolutionCellular.v = DEFAULT_RESOLUTION;
    this.useHardStopOnExit.v = false;
  }

  private _normalizeMpvSettingsForPlatform(): void {
    // "auto" is replaced by "audio" here, the value this option also has in the defaults.
    if (this.videoSync.value === "auto") this.videoSync.value = "audio";
    this.videoOutputDriver.value = normalizeMpvVideoOutputDriverForPlatform(this.videoOutputDriver.value);
    this.audioOutputDriver.value = normalizeMpvAudioOutputDriverForPlatform(this.audioOutputDriver.value);
    this.videoHardwareDecoder.value = normalizeMpvHardwareDecoderForPlatform(this.videoHardwareDecoder.value);
  }

  /**
   * Passes output changes on to the player. A different video driver or custom output flag needs a
   * rebuild, while a change of codec use or hardware decoder alone is sent with rebuild false.
   */
  private _installOutputDispatcher(): void {
    const dispatch = (): void => {
      const slot = playerIntegrationSlots.playerOutputDispatcher;
      // Without a dispatcher the last sent values stay as they are, so a driver changed in the
      // meantime is still seen as a difference at the first dispatch after the slot is filled.
      if (!slot) return;
      const rebuild = this.videoOutputDriver.value !== this.lastDispatchedVideoOutputDriver || this.customPlayerOutput.value !== this.lastDispatchedCustomPlayerOutput;
      // Recorded before the call, so a dispatcher that throws is not asked for the same rebuild
      // again on the next change.
      this.lastDispatchedVideoOutputDriver = this.videoOutputDriver.value;
      this.lastDispatchedCustomPlayerOutput = this.customPlayerOutput.value;
      try {
        slot({ rebuild });
      } catch {
        // The player integration reports its own failures; a setting change never fails for them.
      }
    };
    for (const view of [this.enableCodec, this.videoHardwareDecoder, this.videoOutputDriver, this.customPlayerOutput] as Rx<unknown>[]) view.listen(dispatch);
  }

  // Portrait streams.

  get portraitLayoutMode(): PortraitLayoutMode {
    // The box may hold any text; an unknown mode reads as the default without being rewritten, and
    // toJson exports this resolved value.
    return _enumByName(portraitLayoutModes, this.portraitLayoutModeName.value, "balanced");
  }

  get portraitFullscreenPolicy(): PortraitFullscreenPolicy {
    return _enumByName(portraitFullscreenPolicies, this.portraitFullscreenPolicyName.value, "followSource");
  }

  get portraitFullscreenDisplayMode(): PortraitFullscreenDisplayMode {
    return _enumByName(portraitFullscreenDisplayModes, this.portraitFullscreenDisplayModeName.value, "ambient");
  }

  get portraitDanmakuMode(): PortraitDanmakuMode {
    return _enumByName(portraitDanmakuModes, this.portraitDanmakuModeName.value, "followGlobal");
  }

  /**
   * A transient choice wins over a remembered one. A missing room, a room with the empty identity
   * and an unknown stored name all give "automatic".
   */
  portraitOverrideForRoom(room: LiveRoom | null | undefined): SourceOrientationOverride {
    if (!room || room.identityKey === EMPTY_ROOM_KEY) return "automatic";
    const key = room.identityKey;
    const name = this.transientPortraitRoomOverrides.get(key) ?? this.portraitRoomOverrides.get(key);
    return _enumByName(sourceOrientationOverrides, name, "automatic");
  }

  setPortraitOverrideForRoom(room: LiveRoom, value: SourceOrientationOverride, remember: boolean): void {
    const key = room.identityKey;
    // Rooms without an identity share one key, so storing a choice there would apply it to all of
    // them.
    if (key === EMPTY_ROOM_KEY) return;
    // Both maps are cleared of the room first. This keeps a room in one map at most, and it puts a
    // remembered room back at the end of the insertion order, so a fresh choice is evicted last.
    this.transientPortraitRoomOverrides.remove(key);
    this.portraitRoomOverrides.remove(key);
    // "automatic" is represented by having no entry, so the removals above already complete that
    // choice.
    if (value !== "automatic") {
      if (!remember) this.transientPortraitRoomOverrides.set(key, value);
      else {
        this.portraitRoomOverrides.set(key, value);
        // The first key is the room set longest ago; eviction continues until the map is back
        // within the limit.
        while (this.portraitRoomOverrides.length > MAX_REMEMBERED_PORTRAIT_ROOMS) this.portraitRoomOverrides.remove(this.portraitRoomOverrides.keys[0]!);
      }
    }
    // Runs for transient choices too, since the removal above may have deleted a remembered entry
    // that is still in the stored text.
    this._persistPortraitRoomOverrides();
  }

  resetPortraitStreamSettings(): void {
    this.enablePortraitStreamAdaptation.v = true;
    this.portraitAdaptiveHeight.v = true;
    this.portraitLayoutModeName.v = "balanced";
    this.portraitFullscreenPolicyName.v = "followSource";
    this.portraitFullscreenDisplayModeName.v = "ambient";
    this.portraitPipFollowSource.v = true;
    this.portraitDanmakuModeName.v = "followGlobal";
    this.rememberPortraitRoomOverride.v = true;
    this.showPortraitDiagnostics.v = false;
    // Both maps are emptied, so choices made for the session go as well, and the stored text is
    // then rewritten from the empty map.
    this.portraitRoomOverrides.clear();
    this.transientPortraitRoomOverrides.clear();
    this._persistPortraitRoomOverrides();
  }

  private _persistPortraitRoomOverrides(): void {
    this.portraitRoomOverridesText.v = encodeJsonText(this.portraitRoomOverrides.value);
  }

  private _loadPortraitRoomOverrides(): void {
    try {
      // The parsed map is written straight back, so the stored text matches what the parser
      // accepted. If the text cannot be parsed, the choices are dropped and an empty object is
      // stored, so the next start does not fail on the same text.
      this.portraitRoomOverrides.assignAll(parsePortraitRoomOverrides(this.portraitRoomOverridesText.value));
      this._persistPortraitRoomOverrides();
    } catch {
      this.portraitRoomOverrides.assignAll(new Map());
      this.portraitRoomOverridesText.v = "{}";
    }
  }

  // Section codecs.

  static parseConfig(raw: SectionMap): PlayerConfig {
    // Touches no instance state, so a section can be checked without being applied. Absent keys
    // take their defaults, and unknown engine, driver and quality names are replaced rather than
    // rejected. The output table is not part of the result; fromJson hands it on separately.
    return {
      portraitRoomOverrides: parsePortraitRoomOverrides(isAbsent(raw["portraitRoomOverrides"]) ? "{}" : raw["portraitRoomOverrides"]),
      videoFitIndex: PlayerSettingsController.normalizeVideoFitIndex(sectionWholeInt(raw, "videoFitIndex", 0)),
      videoPlayerKey: normalizeVideoPlayerKeyForPlatform(sectionString(raw, "videoPlayerKey", "mpv")),
      preferResolution: PlayerSettingsController.normalizePreferredResolution(sectionString(raw, "preferResolution", DEFAULT_RESOLUTION)),
      preferResolutionCellular: PlayerSettingsController.normalizePreferredResolution(sectionString(raw, "preferResolutionCellular", DEFAULT_RESOLUTION)),
      enableCodec: sectionBool(raw, "enableCodec", true),
      customPlayerOutput: sectionBool(raw, "customPlayerOutput", false),
      videoOutputDriver: normalizeMpvVideoOutputDriverForPlatform(sectionString(raw, "videoOutputDriver", "auto")),
      audioOutputDriver: normalizeMpvAudioOutputDriverForPlatform(sectionString(raw, "audioOutputDriver", "auto")),
      videoHardwareDecoder: normalizeMpvHardwareDecoderForPlatform(sectionString(raw, "videoHardwareDecoder", "auto")),
      floatPlay: sectionBool(raw, "floatPlay", false),
      floatWindowGeometry: sectionText(raw, "floatWindowGeometry"),
      windowsPipAlwaysOnTop: sectionBool(raw, "windowsPipAlwaysOnTop", false),
      windowsPipFreeAspect: sectionBool(raw, "windowsPipFreeAspect", false),
      windowsPipBaseSize: convertedDouble(raw, "windowsPipBaseSize", 360.0, 200, 720),
      windowsPipMinWidth: convertedDouble(raw, "windowsPipMinWidth", 140.0, 100, 320),
      windowsPipMinHeight: convertedDouble(raw, "windowsPipMinHeight", 90.0, 60, 240),
      audioOnly: false,
      useHardStopOnExit: sectionBool(raw, "useHardStopOnExit", false),
      enableExternalMpv: sectionBool(raw, "enableExternalMpv", false),
      enablePortraitStreamAdaptation: sectionBool(raw, "enablePortraitStreamAdaptation", true),
      portraitAdaptiveHeight: sectionBool(raw, "portraitAdaptiveHeight", true),
      portraitLayoutModeName: _enumName(portraitLayoutModes, raw["portraitLayoutMode"], "balanced"),
      portraitFullscreenPolicyName: _enumName(portraitFullscreenPolicies, raw["portraitFullscreenPolicy"], "followSource"),
      portraitFullscreenDisplayModeName: _enumName(portraitFullscreenDisplayModes, raw["portraitFullscreenDisplayMode"], "ambient"),
      portraitPipFollowSource: sectionBool(raw, "portraitPipFollowSource", true),
      portraitDanmakuModeName: _enumName(portraitDanmakuModes, raw["portraitDanmakuMode"], "followGlobal"),
      rememberPortraitRoomOverride: sectionBool(raw, "rememberPortraitRoomOverride", true),
      showPortraitDiagnostics: sectionBool(raw, "showPortraitDiagnostics", false),
    };
  }

  static extractConfig(): SectionMap {
    // A literal default section with the keys toJson uses for these settings; a default changed in
    // a field or in parseConfig has to be changed here too.
    return {
      videoFitIndex: 0,
      videoPlayerKey: "mpv",
      preferResolution: DEFAULT_RESOLUTION,
      preferResolutionCellular: DEFAULT_RESOLUTION,
      enableCodec: true,
      customPlayerOutput: false,
      videoOutputDriver: "auto",
      audioOutputDriver: "auto",
      videoHardwareDecoder: "auto",
      floatPlay: false,
      floatWindowGeometry: "",
      windowsPipAlwaysOnTop: false,
      windowsPipFreeAspect: false,
      rememberPipPosition: true,
      audioOnly: false,
      useHardStopOnExit: false,
      enableExternalMpv: false,
      enablePortraitStreamAdaptation: true,
      portraitAdaptiveHeight: true,
      portraitLayoutMode: "balanced",
      portraitFullscreenPolicy: "followSource",
      portraitFullscreenDisplayMode: "ambient",
      portraitPipFollowSource: true,
      portraitDanmakuMode: "followGlobal",
      rememberPortraitRoomOverride: true,
      showPortraitDiagnostics: false,
      portraitRoomOverrides: {},
    };
  }

  toJson(): SectionMap {
    // Exports resolved values where a stored one may be invalid, such as the fit index, the
    // qualities and the portrait modes. The output options appear twice: in the table for every
    // engine, and as flat fields for the current one. Transient room choices are not exported.
    return {
      engineOutputs: this.engineOutputsToJson(),
      videoFitIndex: this.resolvedVideoFitIndex,
      videoPlayerKey: this.videoPlayerKey.value,
      preferResolution: this.resolvedPreferResolution,
      preferResolutionCellular: this.resolvedPreferResolutionCellular,
      enableCodec: this.enableCodec.value,
      customPlayerOutput: this.customPlayerOutput.value,
      videoOutputDriver: this.videoOutputDriver.value,
      audioOutputDriver: this.audioOutputDriver.value,
      videoHardwareDecoder: this.videoHardwareDecoder.value,
      floatPlay: this.floatPlay.value,
      floatWindowGeometry: this.floatWindowGeometry.value,
      windowsPipAlwaysOnTop: this.windowsPipAlwaysOnTop.value,
      windowsPipFreeAspect: this.windowsPipFreeAspect.value,
      windowsPipBaseSize: this.windowsPipBaseSize.value,
      windowsPipMinWidth: this.windowsPipMinWidth.value,
      windowsPipMinHeight: this.windowsPipMinHeight.value,
      audioOnly: false,
      useHardStopOnExit: this.useHardStopOnExit.value,
      enableExternalMpv: this.enableExternalMpv.value,
      enablePortraitStreamAdaptation: this.enablePortraitStreamAdaptation.value,
      portraitAdaptiveHeight: this.portraitAdaptiveHeight.value,
      portraitLayoutMode: this.portraitLayoutMode,
      portraitFullscreenPolicy: this.portraitFullscreenPolicy,
      portraitFullscreenDisplayMode: this.portraitFullscreenDisplayMode,
      portraitPipFollowSource: this.portraitPipFollowSource.value,
      portraitDanmakuMode: this.portraitDanmakuMode,
      rememberPortraitRoomOverride: this.rememberPortraitRoomOverride.value,
      showPortraitDiagnostics: this.showPortraitDiagnostics.value,
      portraitRoomOverrides: Object.fromEntries(this.portraitRoomOverrides.value),
    };
  }

  fromJson(raw: SectionMap): void {
    // Everything is parsed before the first assignment, so a section that parseConfig rejects
    // leaves the settings unchanged.
    const config = PlayerSettingsController.parseConfig(raw);
    this.videoFitIndex.v = config.videoFitIndex;
    // Set before the output views, because their listeners write to the entry of whichever engine
    // is current at that moment.
    this.videoPlayerKey.v = config.videoPlayerKey;
    this.preferResolution.v = config.preferResolution;
    this.preferResolutionCellular.v = config.preferResolutionCellular;
    this.enableCodec.value = config.enableCodec;
    this.customPlayerOutput.value = config.customPlayerOutput;
    this.videoOutputDriver.value = config.videoOutputDriver;
    this.audioOutputDriver.value = config.audioOutputDriver;
    this.videoHardwareDecoder.value = config.videoHardwareDecoder;
    this.floatPlay.v = config.floatPlay;
    this.floatWindowGeometry.v = config.floatWindowGeometry;
    this.windowsPipAlwaysOnTop.v = config.windowsPipAlwaysOnTop;
    this.windowsPipFreeAspect.v = config.windowsPipFreeAspect;
    this.windowsPipBaseSize.v = config.windowsPipBaseSize;
    this.windowsPipMinWidth.v = config.windowsPipMinWidth;
    this.windowsPipMinHeight.v = config.windowsPipMinHeight;
    // Audio-only playback is switched off by an import, whatever the section says.
    this.audioOnly.value = false;
    this.useHardStopOnExit.v = config.useHardStopOnExit;
    this.enableExternalMpv.v = config.enableExternalMpv;
    this.enablePortraitStreamAdaptation.v = config.enablePortraitStreamAdaptation;
    this.portraitAdaptiveHeight.v = config.portraitAdaptiveHeight;
    this.portraitLayoutModeName.v = config.portraitLayoutModeName;
    this.portraitFullscreenPolicyName.v = config.portraitFullscreenPolicyName;
    this.portraitFullscreenDisplayModeName.v = config.portraitFullscreenDisplayModeName;
    this.portraitPipFollowSource.v = config.portraitPipFollowSource;
    this.portraitDanmakuModeName.v = config.portraitDanmakuModeName;
    this.rememberPortraitRoomOverride.v = config.rememberPortraitRoomOverride;
    this.showPortraitDiagnostics.v = config.showPortraitDiagnostics;
    // Replaces the remembered rooms rather than adding to them; transient choices stay and still
    // take precedence.
    this.portraitRoomOverrides.assignAll(config.portraitRoomOverrides);
    this._persistPortraitRoomOverrides();
    // Applied last, so a table entry for the current engine overrides the flat output fields
    // assigned above. A section without a table keeps the flat values.
    this.engineOutputsFromJson(raw["engineOutputs"]);
  }
}
