/**
 * The three channels the binding talks over. The native side fixes their names; in the page it
 * is an in-process module, in tests a fake, so the binding only sees these shapes.
 */
export type KavoArguments = Readonly<Record<string, unknown>>;

/** An error raised by the native side; `code` is text as the platform delivers it. */
export class KavoPlatformError extends Error {
  override readonly name = "KavoPlatformError";

  constructor(readonly code: string, message?: string, readonly details?: unknown) {
    super(message);
  }
}

export type KavoCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface KavoMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: KavoArguments): Promise<unknown>;
  setMethodCallHandler(handler: KavoCallHandler | undefined): void;
}

export interface KavoEventSubscription {
  cancel(): Promise<void>;
}

export interface KavoEventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): KavoEventSubscription;
}

export const KAVO_PLUGIN_CHANNEL = "kavo.plugin";
export const KAVO_PLAYER_CHANNEL_PREFIX = "kavo.player/";
export const KAVO_EVENT_CHANNEL_PREFIX = "kavo.event/";

/** What a native side offers: the plug-in channel and the per-player channels by name. */
export interface KavoNativeSide {
  methodChannel(name: string): KavoMethodChannel;
  eventChannel(name: string): KavoEventChannel;
}

let installed: KavoNativeSide | undefined;

export const KavoChannels = {
  /** Installs the process-wide native side; the last one installed wins. */
  install(native: KavoNativeSide | undefined): void {
    installed = native;
  },
  get native(): KavoNativeSide {
    if (installed === undefined) throw new KavoPlatformError("no_native", "no kavo native side is installed");
    return installed;
  },
  pluginName: KAVO_PLUGIN_CHANNEL,
  plugin(): KavoMethodChannel {
    return KavoChannels.native.methodChannel(KAVO_PLUGIN_CHANNEL);
  },
};
