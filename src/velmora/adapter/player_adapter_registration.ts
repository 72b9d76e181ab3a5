import type { PlayerAdapterFactory } from "./player_adapter";
import type { PlayerAdapterCapabilities } from "./player_adapter_capabilities";

/** A backend as the registry knows it: id, factory, declared capabilities and base score. */
export class PlayerAdapterRegistration {
  constructor(
    readonly id: string,
    readonly factory: PlayerAdapterFactory,
    readonly capabilities: PlayerAdapterCapabilities,
    readonly priority: number,
    readonly enabled = true,
  ) {}

  toString(): string {
    return `PlayerAdapterRegistration(id: ${this.id}, priority: ${this.priority}, enabled: ${this.enabled})`;
  }
}
