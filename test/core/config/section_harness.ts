// Checks every settings controller runs through: codec key sets, defaults, refused types, clamps,
// and that an import inside a write batch reaches the box as one write.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SectionMap, SettingsSection, SettingsSectionCodecs } from "../../../src/core/config/settings_section";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import type { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";
import type { BoxKey } from "../../../src/core/storage/box_value";
import { SETTINGS_BOX_NAME } from "../../../src/core/storage/box_service";

/** A controller with the life cycle the registry drives. */
export interface HarnessController extends SettingsSection {
  onStart(): void;
  onDelete(): void;
}

export interface SectionHarnessCase<C extends HarnessController> {
  name: string;
  create(): C;
  codecs: SettingsSectionCodecs<unknown>;
  /** The key list of the export, in order. */
  toJsonKeys: readonly string[];
  /** The key set of the section's defaults, in order. */
  extractKeys: readonly string[];
  /** What `parseConfig({})` must give (its own keys, in its own order). */
  defaults: Record<string, unknown>;
  /** Each entry alone in a section must be refused. */
  wrongTypes: ReadonlyArray<readonly [key: string, value: unknown]>;
  /** `parseConfig({[key]: input})` must give `expected` under `resultKey` (the key itself when not given). */
  clamps: ReadonlyArray<{ key: string; input: unknown; expected: unknown; resultKey?: string }>;
  /** A valid section that differs from the defaults, imported inside one batch. */
  sample: SectionMap;
  /** Reads a parsed value back (records whose values are not plain keys). */
  parsedValue?(parsed: unknown, key: string): unknown;
  /** Options for the box the controllers open (for example its cipher). */
  storeOptions?: () => Promise<ConstructorParameters<typeof BoxStore>[1]>;
}

/** A real settings box in a fresh temp folder, opened for `BoxPrefUtil`, per test. */
export interface HarnessBox {
  readonly dir: string;
  readonly store: BoxStore;
  readonly box: FileBox;
  /** Puts `entries` into the box, then opens it for the settings code. */
  seed(entries?: ReadonlyArray<readonly [BoxKey, unknown]>): Promise<void>;
}

export function useSettingsBox(storeOptions?: () => Promise<ConstructorParameters<typeof BoxStore>[1]>): HarnessBox {
  const state = {} as { dir: string; store: BoxStore; box: FileBox };
  beforeEach(async () => {
    state.dir = await mkdtemp(join(tmpdir(), "vantiro-settings-"));
    state.store = new BoxStore(state.dir, storeOptions ? await storeOptions() : {});
    state.box = await state.store.openBox(SETTINGS_BOX_NAME);
  });
  afterEach(async () => {
    await state.store.close();
    await rm(state.dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return state.dir;
    },
    get store() {
      return state.store;
    },
    get box() {
      return state.box;
    },
    async seed(entries = []) {
      if (entries.length) await state.box.putAll(entries);
      await BoxPrefUtil.init(state.store);
    },
  };
}

/** Lets the workers and the listeners (microtasks) run, then the box's write queue drain. */
export async function settle(box?: FileBox): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  if (box) await box.flush();
}

const valueOf = (parsed: unknown, key: string): unknown => (parsed as Record<string, unknown>)[key];

export function describeSection<C extends HarnessController>(spec: SectionHarnessCase<C>): void {
  const read = spec.parsedValue ?? valueOf;
  describe(`${spec.name} section`, () => {
    const harness = useSettingsBox(spec.storeOptions);

    it("exports its keys in the section's order", async () => {
      await harness.seed();
      const controller = spec.create();
      controller.onStart();
      expect(Object.keys(controller.toJson())).toEqual([...spec.toJsonKeys]);
      controller.onDelete();
    });

    it("gives the section's key set with defaults", () => {
      expect(Object.keys(spec.codecs.extractConfig())).toEqual([...spec.extractKeys]);
    });

    it("reads an empty section as the defaults", () => {
      const parsed = spec.codecs.parseConfig({});
      for (const [key, value] of Object.entries(spec.defaults)) expect([key, read(parsed, key)]).toEqual([key, value]);
    });

    it("reads the defaults it exports back as themselves", () => {
      const parsed = spec.codecs.parseConfig(spec.codecs.extractConfig());
      for (const [key, value] of Object.entries(spec.defaults)) expect([key, read(parsed, key)]).toEqual([key, value]);
    });

    if (spec.wrongTypes.length) {
      it.each(spec.wrongTypes.map(([key, value]) => ({ key, value })))("refuses $key = $value", ({ key, value }) => {
        expect(() => spec.codecs.parseConfig({ [key]: value })).toThrow();
      });
    }

    if (spec.clamps.length) {
      it.each(spec.clamps)("reads $key = $input as $expected", ({ key, input, expected, resultKey }) => {
        expect(read(spec.codecs.parseConfig({ [key]: input }), resultKey ?? key)).toEqual(expected);
      });
    }

    it("imports inside a write batch as one write of the box", async () => {
      await harness.seed();
      const controller = spec.create();
      controller.onStart();
      await settle(harness.box);
      const writes: BoxKey[][] = [];
      const stop = harness.box.onChange((change) => writes.push(change.entries.map(([key]) => key)));
      await BoxPrefUtil.persistBatch(() => controller.fromJson(spec.sample));
      await settle(harness.box);
      stop();
      expect(writes).toHaveLength(1);
      const exported = controller.toJson();
      const parsedSample = spec.codecs.parseConfig(spec.sample);
      const parsedExport = spec.codecs.parseConfig(exported);
      for (const key of Object.keys(spec.defaults)) expect([key, read(parsedExport, key)]).toEqual([key, read(parsedSample, key)]);
      controller.onDelete();
    });

    it.runIf(spec.wrongTypes.length > 0)("refuses a wrong type before anything is assigned", async () => {
      await harness.seed();
      const controller = spec.create();
      controller.onStart();
      await settle(harness.box);
      const before = controller.toJson();
      const [key, value] = spec.wrongTypes[0]!;
      expect(() => controller.fromJson({ ...spec.sample, [key]: value })).toThrow();
      await settle(harness.box);
      expect(controller.toJson()).toEqual(before);
      controller.onDelete();
    });
  });
}
