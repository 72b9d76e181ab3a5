/*
 * Keeps the theme settings in stored values and repairs what lands in them. Static normalisers
 * turn a text or number into an accepted value; the resolved getters, the section import and
 * export, and the workers set up by onInit share them. A worker writes the normalised value back
 * when a box receives something else, so a raw value can be visible for a moment. A spacing change
 * that needs no repair is passed on to the font controller, while the change methods for mode and
 * language store first and then call the page's slots.
 */
import { SettingsFormatError } from "./settings_errors";
import { realNumber } from "./real_number";
import { ever, everAll, Hub, HubController, type HubRegistry, type Worker } from "../../hub/index";
import { logger } from "../logging/log_port";
import { boxBool, boxDouble, boxString } from "../storage/box_rx";
import { SectionTypeError, sectionBool, sectionString, type SectionMap, type SettingsSection } from "./settings_section";
import { settingsControllerTypes } from "./settings_service";

const log = logger("theme-settings");

/**
 * The themeMode getter lower-cases these names and casts them to ThemeMode, so the two sets must
 * keep matching.
 */
export const THEME_MODE_NAMES = ["System", "Dark", "Light"] as const;
export type ThemeModeName = (typeof THEME_MODE_NAMES)[number];
/**
 * The display name itself is what gets stored, so after a change of spelling here a value saved
 * under the old one falls back to the default language.
 */
export const LANGUAGE_NAMES = ["English", "简体中文"] as const;
export type LanguageName = (typeof LANGUAGE_NAMES)[number];
export const DEFAULT_THEME_COLOR = "2196F3";
export const DEFAULT_LANGUAGE: LanguageName = "简体中文";

/** The toolkit's theme modes. */
export type ThemeMode = "system" | "dark" | "light";

/** Every loading animation the settings accept, in the order the picker shows them. */
export const LOADING_STYLE_KEYS: readonly string[] = Object.freeze([
  "default", "rotatingPlain", "doubleBounce", "wave", "wanderingCubes", "fadingFour", "fadingCube", "pulse", "chasingDots",
  "threeBounce", "circle", "cubeGrid", "fadingCircle", "rotatingCircle", "foldingCube", "pumpingHeart", "hourGlass",
  "pouringHourGlass", "pouringHourGlassRefined", "fadingGrid", "ring", "ripple", "spinningCircle", "spinningLines",
  "squareCircle", "dualRing", "pianoWave", "dancingSquare", "threeInOut", "waveSpinner", "pulsingGrid", "waveDots",
  "inkDrop", "twistingDots", "threeRotatingDots", "staggeredDotsWave", "fourRotatingDots", "fallingDot", "progressiveDots",
  "discreteCircular", "threeArchedCircle", "bouncingBall", "flickr", "hexagonDots", "beat", "twoRotatingArc",
  "horizontalRotatingDots", "newtonCradle", "stretchedDots", "halfTriangleDot", "dotsTriangle", "ballPulse", "ballGridPulse",
  "ballClipRotate", "ballClipRotatePulse", "squareSpin", "ballClipRotateMultiple", "ballPulseRise", "ballRotate",
  "cubeTransition", "ballZigZag", "ballZigZagDeflect", "ballTrianglePath", "ballTrianglePathColored",
  "ballTrianglePathColoredFilled", "ballScale", "lineScale", "lineScaleParty", "ballScaleMultiple", "ballPulseSync",
  "ballBeat", "lineScalePulseOut", "lineScalePulseOutRapid", "ballScaleRipple", "ballScaleRippleMultiple",
  "ballSpinFadeLoader", "lineSpinFadeLoader", "triangleSkewSpin", "pacman", "ballGridBeat", "semiCircleSpin",
  "ballRotateChase", "orbit", "audioEqualizer", "circleStrokeSpin",
]);

/** What the app root does with a new theme mode or locale; filled by the page. */
export const themeSettingsSlots: {
  applyThemeMode: ((mode: ThemeMode) => void) | undefined;
  applyLocale: ((languageCode: "en" | "zh") => void | Promise<void>) | undefined;
} = { applyThemeMode: undefined, applyLocale: undefined };

/** Six or eight upper-case hex digits without prefix, or undefined. */
export function canonicalHex(text: string): string | undefined {
  // Upper-casing comes first, so one test covers both 0x and 0X. " #2196f3 " gives 2196F3 and
  // 0xff2196f3 gives FF2196F3, while the short form #fff gives undefined.
  let rest = text.trim().toUpperCase();
  if (rest.startsWith("#")) rest = rest.slice(1);
  else if (rest.startsWith("0X")) rest = rest.slice(2);
  return /^(?:[0-9A-F]{6}|[0-9A-F]{8})$/.test(rest) ? rest : undefined;
}

/** ARGB of a canonical hex: six digits are opaque. */
export function hexToArgb(hex: string): number {
  const value = Number.parseInt(hex, 16);
  // Bitwise OR yields a signed 32-bit number, and the shift by zero makes it unsigned again:
  // 2196F3 becomes 0xFF2196F3, which is 4280391411 and not a negative value. Eight digits already
  // carry their alpha in front.
  return hex.length === 6 ? (0xff000000 | value) >>> 0 : value >>> 0;
}

/**
 * Compares without regard to case or outer blanks but returns the spelling from the list, so "
 * dark " becomes "Dark". Text that matches no name gives the fallback.
 */
function pickName<N extends string>(names: readonly N[], text: string, fallback: N): N {
  const wanted = text.trim().toLowerCase();
  return names.find((name) => name.toLowerCase() === wanted) ?? fallback;
}

/**
 * Stricter than normalizeSpacing, as it reads imported data: an absent key means 6, but a value
 * that is no number or not finite throws. A finite number out of range is still accepted and
 * clamped, so 100 becomes 64.
 */
function sectionSpacing(raw: SectionMap, key: string): number {
  const rawValue = raw[key];
  if (rawValue === undefined || rawValue === null) return 6;
  const value = realNumber(rawValue);
  if (value === undefined) throw new SectionTypeError(key, "number", rawValue);
  if (!Number.isFinite(value)) throw new SettingsFormatError("Theme spacing must be finite");
  return ThemeSettingsController.normalizeSpacing(value);
}

/**
 * Result of parseConfig, with names, colours, style and spacings already normalised. The language
 * is called languageName here but is written to the section as "language".
 */
export interface ThemeConfig {
  themeModeName: ThemeModeName;
  enableDynamicTheme: boolean;
  themeColorSwitch: string;
  languageName: LanguageName;
  crossAxisSpacing: number;
  mainAxisSpacing: number;
  loadingStyle: string;
  loadingStyleColorSwitch: string;
}

/** Theme mode, colours, language, grid spacing and loading style: section "theme". */
export class ThemeSettingsController extends HubController implements SettingsSection {
  /**
   * These boxes can hold raw text or numbers until a repair has run, so readers should prefer the
   * resolved getters.
   */
  readonly themeModeValue = boxString("themeMode", "System");
  readonly enableDynamicTheme = boxBool("enableDynamicTheme", false);
  readonly themeColorSwitch = boxString("themeColorSwitch", DEFAULT_THEME_COLOR);
  readonly languageValue = boxString("language", DEFAULT_LANGUAGE);
  readonly crossAxisSpacing = boxDouble("crossAxisSpacing", 6);
  readonly mainAxisSpacing = boxDouble("mainAxisSpacing", 6);
  readonly loadingStyle = boxString("loadingStyle", "default");
  readonly loadingStyleColorSwitch = boxString("loadingStyleColorSwitch", "");
  private workers: Worker[] = [];

  constructor(private readonly registry: HubRegistry = Hub) {
    super();
  }

  static normalizeThemeMode(text: string): ThemeModeName {
    return pickName(THEME_MODE_NAMES, text, "System");
  }

  /**
   * Unreadable colours become the default theme colour, since a seed colour is needed in every
   * case.
   */
  static normalizeThemeColor(text: string): string {
    return canonicalHex(text) ?? DEFAULT_THEME_COLOR;
  }

  /**
   * Differs from normalizeThemeColor in that "no colour" is a legal result: blank text and
   * unreadable hex both end there, and loadingStyleColor then reports undefined.
   */
  static normalizeLoadingStyleColor(text: string): string {
    return text.trim() === "" ? "" : (canonicalHex(text) ?? "");
  }

  static normalizeLanguage(text: string): LanguageName {
    return pickName(LANGUAGE_NAMES, text, DEFAULT_LANGUAGE);
  }

  /**
   * Limits spacing to 0..64: -3 becomes 0 and 100 becomes 64. NaN and the infinities become 6, as
   * clamping would let NaN through.
   */
  static normalizeSpacing(value: number): number {
    return Number.isFinite(value) ? Math.min(64, Math.max(0, value)) : 6;
  }

  /**
   * Unlike the mode and language names, keys are matched with their case: " wave " is accepted as
   * "wave", but "Wave" becomes "default".
   */
  static normalizeLoadingStyle(text: string): string {
    const trimmed = text.trim();
    return LOADING_STYLE_KEYS.includes(trimmed) ? trimmed : "default";
  }

  /**
   * This getter and its siblings normalise on each read, so they give a valid result even before
   * onInit has repaired the boxes.
   */
  get resolvedThemeModeName(): ThemeModeName {
    return ThemeSettingsController.normalizeThemeMode(this.themeModeValue.value);
  }
  get resolvedThemeColorHex(): string {
    return ThemeSettingsController.normalizeThemeColor(this.themeColorSwitch.value);
  }
  get resolvedLanguageName(): LanguageName {
    return ThemeSettingsController.normalizeLanguage(this.languageValue.value);
  }
  get resolvedCrossAxisSpacing(): number {
    return ThemeSettingsController.normalizeSpacing(this.crossAxisSpacing.value);
  }
  get resolvedMainAxisSpacing(): number {
    return ThemeSettingsController.normalizeSpacing(this.mainAxisSpacing.value);
  }
  get resolvedLoadingStyle(): string {
    return ThemeSettingsController.normalizeLoadingStyle(this.loadingStyle.value);
  }
  get resolvedLoadingStyleColorHex(): string {
    return ThemeSettingsController.normalizeLoadingStyleColor(this.loadingStyleColorSwitch.value);
  }
  get themeMode(): ThemeMode {
    return this.resolvedThemeModeName.toLowerCase() as ThemeMode;
  }
  /** ARGB of the seed colour. */
  get themeColor(): number {
    return hexToArgb(this.resolvedThemeColorHex);
  }
  /**
   * Undefined tells the caller that no colour of its own is set for the loading style.
   */
  get loadingStyleColor(): number | undefined {
    const hex = this.resolvedLoadingStyleColorHex;
    return hex === "" ? undefined : hexToArgb(hex);
  }
  /** The locale's language code. */
  get language(): "en" | "zh" {
    // The list holds two languages, so everything but English maps to "zh"; a third name would
    // need its own case here.
    return this.resolvedLanguageName === "English" ? "en" : "zh";
  }

  /**
   * Unknown names, colours and styles are replaced by defaults, while a spacing of the wrong type
   * or a non-finite one throws.
   */
  static parseConfig(raw: SectionMap): ThemeConfig {
    // Sections without a "language" value are read through the "languageName" key instead.
    const languageKey = raw["language"] === undefined || raw["language"] === null ? "languageName" : "language";
    return {
      themeModeName: ThemeSettingsController.normalizeThemeMode(sectionString(raw, "themeMode", "System")),
      enableDynamicTheme: sectionBool(raw, "enableDynamicTheme", false),
      themeColorSwitch: ThemeSettingsController.normalizeThemeColor(sectionString(raw, "themeColorSwitch", DEFAULT_THEME_COLOR)),
      languageName: ThemeSettingsController.normalizeLanguage(sectionString(raw, languageKey, DEFAULT_LANGUAGE)),
      crossAxisSpacing: sectionSpacing(raw, "crossAxisSpacing"),
      mainAxisSpacing: sectionSpacing(raw, "mainAxisSpacing"),
      loadingStyle: ThemeSettingsController.normalizeLoadingStyle(sectionString(raw, "loadingStyle", "default")),
      loadingStyleColorSwitch: ThemeSettingsController.normalizeLoadingStyleColor(sectionString(raw, "loadingStyleColorSwitch", "")),
    };
  }

  static extractConfig(): SectionMap {
    // Parsing an empty map yields the defaults, so they need no second list here.
    const parsed = ThemeSettingsController.parseConfig({});
    return {
      themeMode: parsed.themeModeName,
      enableDynamicTheme: parsed.enableDynamicTheme,
      themeColorSwitch: parsed.themeColorSwitch,
      language: parsed.languageName,
      crossAxisSpacing: parsed.crossAxisSpacing,
      mainAxisSpacing: parsed.mainAxisSpacing,
      loadingStyle: parsed.loadingStyle,
      loadingStyleColorSwitch: parsed.loadingStyleColorSwitch,
    };
  }

  toJson(): SectionMap {
    return {
      themeMode: this.resolvedThemeModeName,
      enableDynamicTheme: this.enableDynamicTheme.value,
      themeColorSwitch: this.resolvedThemeColorHex,
      language: this.resolvedLanguageName,
      crossAxisSpacing: this.resolvedCrossAxisSpacing,
      mainAxisSpacing: this.resolvedMainAxisSpacing,
      loadingStyle: this.resolvedLoadingStyle,
      loadingStyleColorSwitch: this.resolvedLoadingStyleColorHex,
    };
  }

  /**
   * Parsing finishes before the first write, so a section that throws leaves the current settings
   * as they were.
   */
  fromJson(raw: SectionMap): void {
    const config = ThemeSettingsController.parseConfig(raw);
    this.themeModeValue.v = config.themeModeName;
    this.enableDynamicTheme.v = config.enableDynamicTheme;
    this.themeColorSwitch.v = config.themeColorSwitch;
    this.languageValue.v = config.languageName;
    this.crossAxisSpacing.v = config.crossAxisSpacing;
    this.mainAxisSpacing.v = config.mainAxisSpacing;
    this.loadingStyle.v = config.loadingStyle;
    this.loadingStyleColorSwitch.v = config.loadingStyleColorSwitch;
  }

  /**
   * Pairs each text box with its normaliser for the workers. The functions are passed without
   * their class, so they must go on calling one another by class name and not through "this".
   */
  private stringRepairs(): Array<[{ value: string; v: string } & Parameters<typeof ever<string>>[0], (text: string) => string]> {
    return [
      [this.themeModeValue, ThemeSettingsController.normalizeThemeMode],
      [this.themeColorSwitch, ThemeSettingsController.normalizeThemeColor],
      [this.languageValue, ThemeSettingsController.normalizeLanguage],
      [this.loadingStyle, ThemeSettingsController.normalizeLoadingStyle],
      [this.loadingStyleColorSwitch, ThemeSettingsController.normalizeLoadingStyleColor],
    ];
  }

  override onInit(): void {
    super.onInit();
    const fix = <T>(value: { value: T; v: T }, normalized: T): void => {
      // Object.is also tells -0 from 0, so a stored -0 is replaced by the 0 that normalizeSpacing
      // returns.
      if (!Object.is(normalized, value.value)) value.v = normalized;
    };
    // Stored values are repaired before the workers below exist, so these writes do not run
    // through them.
    fix(this.themeModeValue, this.resolvedThemeModeName);
    fix(this.themeColorSwitch, this.resolvedThemeColorHex);
    fix(this.languageValue, this.resolvedLanguageName);
    fix(this.crossAxisSpacing, this.resolvedCrossAxisSpacing);
    fix(this.mainAxisSpacing, this.resolvedMainAxisSpacing);
    fix(this.loadingStyle, this.resolvedLoadingStyle);
    fix(this.loadingStyleColorSwitch, this.resolvedLoadingStyleColorHex);
    for (const [value, normalize] of this.stringRepairs()) {
      this.workers.push(
        ever(value, (next) => {
          const normalized = normalize(next);
          // Writing only on a difference ends the cycle: normalising a second time changes
          // nothing, so the worker's own write causes no further one.
          if (normalized !== next) value.v = normalized;
        }),
      );
    }
    this.workers.push(
      everAll([this.crossAxisSpacing, this.mainAxisSpacing], () => {
        // With a cross spacing of 100 this pass writes 64 and skips the font refresh; the pass
        // caused by that write finds both values in range and refreshes. The font controller is
        // thus not told of a spacing about to be replaced.
        const cross = this.resolvedCrossAxisSpacing;
        const main = this.resolvedMainAxisSpacing;
        if (Object.is(cross, this.crossAxisSpacing.value) && Object.is(main, this.mainAxisSpacing.value)) {
          this.refreshFontTheme();
          return;
        }
        if (!Object.is(cross, this.crossAxisSpacing.value)) this.crossAxisSpacing.v = cross;
        if (!Object.is(main, this.mainAxisSpacing.value)) this.mainAxisSpacing.v = main;
      }),
    );
  }

  override onClose(): void {
    // Ends the subscriptions made in onInit; emptying the list keeps a second close from disposing
    // them again.
    for (const worker of this.workers) worker.dispose();
    this.workers = [];
    super.onClose();
  }

  /**
   * The slot is called after the write because themeMode reads the box. Without a slot the mode is
   * only stored.
   */
  changeThemeMode(name: string): void {
    this.themeModeValue.v = ThemeSettingsController.normalizeThemeMode(name);
    themeSettingsSlots.applyThemeMode?.(this.themeMode);
  }

  /**
   * The name is stored before the locale is applied, so if applyLocale rejects, the caller sees
   * the error and the new language stays stored.
   */
  async changeLanguage(name: string): Promise<void> {
    this.languageValue.value = ThemeSettingsController.normalizeLanguage(name);
    await themeSettingsSlots.applyLocale?.(this.language);
  }

  private refreshFontTheme(): void {
    try {
      // The font controller is optional: when it is not registered, or has no refreshSystemTheme,
      // nothing happens. An error thrown by the lookup or the call is logged, so it can't break
      // the spacing worker.
      if (!this.registry.isRegistered(settingsControllerTypes.font)) return;
      const font = this.registry.find(settingsControllerTypes.font) as { refreshSystemTheme?: () => void };
      font.refreshSystemTheme?.();
    } catch (error) {
      log.warn("theme refresh after a spacing change failed", error);
    }
  }
}
