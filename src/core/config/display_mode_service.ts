import { Rx } from "../../hub/index";
import { SettingsFormatError } from "./settings_errors";
import { numberOf } from "./section_values";

/** What the display reports, as published by the display mode service. */
export class DisplayModeInfo {
  constructor(
    readonly enabled: boolean,
    readonly currentRefreshRate: number,
    readonly maxRefreshRate: number,
    readonly preferredRefreshRate: number,
    readonly supportedRefreshRates: readonly number[],
    readonly requestedRefreshRate: number | undefined,
    readonly displayId: number | undefined,
    readonly width: number | undefined,
    readonly height: number | undefined,
  ) {
    Object.freeze(this.supportedRefreshRates);
  }

  static fromMap(map: Readonly<Record<string, unknown>>): DisplayModeInfo {
    const rates = map["supportedRefreshRates"];
    if (rates !== undefined && rates !== null && !Array.isArray(rates)) throw new SettingsFormatError("supportedRefreshRates must be a list");
    const supported = ((rates ?? []) as unknown[]).map(numberOf).filter((rate): rate is number => rate !== undefined);
    const rate = (key: string): number => numberOf(map[key]) ?? 0;
    const whole = (key: string): number | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      const number = numberOf(value);
      if (number === undefined || !Number.isFinite(number)) throw new SettingsFormatError(`${key} must be a number`);
      return Math.trunc(number);
    };
    return new DisplayModeInfo(
      map["enabled"] === true,
      rate("currentRefreshRate"),
      rate("maxRefreshRate"),
      rate("preferredRefreshRate"),
      supported,
      numberOf(map["requestedRefreshRate"]),
      whole("displayId"),
      whole("width"),
      whole("height"),
    );
  }

  /** The display map this info was read from (for the platform side and tests). */
  toMap(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      currentRefreshRate: this.currentRefreshRate,
      maxRefreshRate: this.maxRefreshRate,
      preferredRefreshRate: this.preferredRefreshRate,
      supportedRefreshRates: [...this.supportedRefreshRates],
      requestedRefreshRate: this.requestedRefreshRate,
      displayId: this.displayId,
      width: this.width,
      height: this.height,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DisplayModeInfo)) return false;
    const rates = this.supportedRefreshRates;
    return (
      this.enabled === other.enabled &&
      this.currentRefreshRate === other.currentRefreshRate &&
      this.maxRefreshRate === other.maxRefreshRate &&
      this.preferredRefreshRate === other.preferredRefreshRate &&
      rates.length === other.supportedRefreshRates.length &&
      rates.every((rate, i) => rate === other.supportedRefreshRates[i]) &&
      this.requestedRefreshRate === other.requestedRefreshRate &&
      this.displayId === other.displayId &&
      this.width === other.width &&
      this.height === other.height
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const part of [this.enabled, this.currentRefreshRate, this.maxRefreshRate, this.preferredRefreshRate, ...this.supportedRefreshRates, this.requestedRefreshRate, this.displayId, this.width, this.height]) {
      const text = String(part);
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    }
    return hash;
  }
}

/** The platform has no side of the channel (desktop browsers, tests). */
export class MissingPluginError extends Error {
  override name = "MissingPluginError";
}

/** The platform side answered with an error of its own. */
export class PlatformChannelError extends Error {
  override name = "PlatformChannelError";
}

export const DISPLAY_MODE_CHANNEL = "vantiro/display_mode";

/** The method channel "vantiro/display_mode", provided by a platform layer. */
export interface DisplayModeChannel {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The handler for calls from the platform; its answer (or throw) goes back to the platform. */
  setMethodCallHandler(handler: (method: string, args: unknown) => Promise<unknown>): void;
}

const noChannel: DisplayModeChannel = {
  invokeMethod: () => Promise.reject(new MissingPluginError(`No implementation found for the channel ${DISPLAY_MODE_CHANNEL}`)),
  setMethodCallHandler: () => undefined,
};

let channel: DisplayModeChannel = noChannel;
let handlerInstalled = false;
const info = new Rx<DisplayModeInfo | undefined>(undefined);

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function publish(next: DisplayModeInfo): void {
  // Rx compares with `equals`, so an unchanged report notifies nobody.
  info.value = next;
}

function ensureHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  channel.setMethodCallHandler(async (method, args) => {
    if (method === "displayModeChanged" && isMap(args)) publish(DisplayModeInfo.fromMap({ ...args }));
    return undefined;
  });
}

/** The app's side of the display refresh-rate channel; process-wide, no instance. */
export const DisplayModeService = Object.freeze({
  get info(): Rx<DisplayModeInfo | undefined> {
    return info;
  },

  async setHighRefreshRate(enabled: boolean): Promise<DisplayModeInfo | undefined> {
    ensureHandler();
    let answer: unknown;
    try {
      answer = await channel.invokeMethod("setHighRefreshRate", { enabled });
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return undefined;
      throw error;
    }
    if (!isMap(answer)) return undefined;
    const next = DisplayModeInfo.fromMap(answer);
    publish(next);
    return next;
  },

  /** Start-up installs the platform layer; it is asked for its handler at the next use. */
  installChannel(next: DisplayModeChannel | undefined): void {
    channel = next ?? noChannel;
    handlerInstalled = false;
    ensureHandler();
  },

  /** Back to no platform and nothing reported (tests, and a page reload of the layer). */
  reset(): void {
    channel = noChannel;
    handlerInstalled = false;
    info.value = undefined;
  },
});
