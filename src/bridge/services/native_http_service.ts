import type { NativeHttpChannel } from "../../core/network/android_native_http";
import { defineService } from "../service_descriptor";

/** The native HTTP channel as a host call, with the channel's own argument and answer maps. */
export const nativeHttpService = defineService<NativeHttpChannel>("native_http", { postTwitchJson: "call" });
