import { MemoryModule, VelmoraMemory, type MemoryAccount } from "../../velmora_memory/src/memory_account";

/** Holds no preload work in this system; building one makes the "preload" memory module exist. */
export class PreloadManager {
  readonly memory: MemoryAccount = VelmoraMemory.of(MemoryModule.preload);
}
