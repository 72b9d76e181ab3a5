/*
 * Creates and describes player identities, taking the id from PlayerId and the time from
 * VelmoraClock.
 */
import { PlayerId } from "../identity/identities";
import { VelmoraClock } from "../util/velmora_clock";

/** A player's id and creation time; equal when the ids are equal. */
export class PlayerIdentity {
  constructor(
    readonly id: PlayerId,
    readonly createdAt: Date,
  ) {}

  static create(): PlayerIdentity {
    return new PlayerIdentity(PlayerId.generate(), VelmoraClock.now());
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerIdentity && other.id.equals(this.id);
  }

  /**
   * Taken from the id alone, as equals is, so createdAt can't make equal identities hash
   * differently.
   */
  get hashCode(): number {
    return this.id.hashCode;
  }

  toString(): string {
    return `PlayerIdentity(id: ${this.id}, createdAt: ${this.createdAt.toISOString()})`;
  }
}
