/*
 * Keeps the registered backends in a map whose insertion order is visible to callers, and hands
 * out lists as frozen snapshots that later registrations do not alter.
 */
import { InvalidArgumentError } from "../error/core_errors";
import { trimWhiteSpace } from "../identity/identities";
import type { PlayerAdapterRegistration } from "./player_adapter_registration";

/** The backends by id, in registration order; a repeated id replaces in place. */
export class PlayerAdapterRegistry {
  private readonly byId = new Map<string, PlayerAdapterRegistration>();

  register(registration: PlayerAdapterRegistration): void {
    // Trimming serves only this blank check. The id is stored untrimmed, so "a" and " a" are two
    // separate entries.
    if (trimWhiteSpace(registration.id) === "") {
      throw new InvalidArgumentError("registration.id", "Backend id must not be blank.", { value: registration.id });
    }
    // Replacing an existing key keeps its place in the map's order.
    this.byId.set(registration.id, registration);
  }

  /** Exact lookup: case and blanks count. */
  lookup(id: string): PlayerAdapterRegistration | undefined {
    return this.byId.get(id);
  }

  contains(id: string): boolean {
    return this.byId.has(id);
  }

  get length(): number {
    return this.byId.size;
  }

  get ids(): readonly string[] {
    return Object.freeze([...this.byId.keys()]);
  }

  get registrations(): readonly PlayerAdapterRegistration[] {
    return Object.freeze([...this.byId.values()]);
  }
}
