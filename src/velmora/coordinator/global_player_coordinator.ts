/*
 * Keeps in-memory lookup tables from a player to its identity, session, playback controller and
 * lifecycle, each keyed by the text in id.value. Registering replaces whatever the same id held,
 * and a lookup gives undefined for an unknown id. The registries don't notify one another, so
 * removing a player completely takes an unregister call on players, playback and lifecycle.
 */
import type { PlayerIdentity } from "../core/player_identity";
import type { PlayerId } from "../identity/identities";
import type { PlayerLifecycle } from "../lifecycle/lifecycle_controller";
import type { PlaybackController } from "../playback/playback_controller";
import type { PlayerSession } from "../session/player_session";

/** Identities and sessions by player id text. */
export class PlayerCoordinator {
  private readonly identities = new Map<string, PlayerIdentity>();
  private readonly sessions = new Map<string, PlayerSession>();

  register(identity: PlayerIdentity): void {
    this.identities.set(identity.id.value, identity);
  }

  /**
   * Doesn't require a registered identity, so a session can be present while identityOf gives
   * undefined.
   */
  attachSession(id: PlayerId, session: PlayerSession): void {
    this.sessions.set(id.value, session);
  }

  detachSession(id: PlayerId): PlayerSession | undefined {
    // Read before the delete, or the caller would get undefined instead of the detached session.
    const session = this.sessions.get(id.value);
    this.sessions.delete(id.value);
    return session;
  }

  /**
   * Also drops the session without handing it back, so call detachSession first if it is still
   * needed; the result reflects the identity alone.
   */
  unregister(id: PlayerId): boolean {
    this.sessions.delete(id.value);
    return this.identities.delete(id.value);
  }

  identityOf(id: PlayerId): PlayerIdentity | undefined {
    return this.identities.get(id.value);
  }

  sessionOf(id: PlayerId): PlayerSession | undefined {
    return this.sessions.get(id.value);
  }

  get size(): number {
    return this.identities.size;
  }
}

/** A plain registry of one kind of per-player controller, by player id text. */
class ControllerRegistry<T> {
  /**
   * String keys let two PlayerId objects with the same text reach one entry; a Map compares object
   * keys by reference.
   */
  private readonly entries = new Map<string, T>();

  register(controller: T, id: PlayerId): void {
    this.entries.set(id.value, controller);
  }

  unregister(id: PlayerId): boolean {
    return this.entries.delete(id.value);
  }

  of(id: PlayerId): T | undefined {
    return this.entries.get(id.value);
  }

  get size(): number {
    return this.entries.size;
  }
}

export class PlaybackCoordinator extends ControllerRegistry<PlaybackController> {}

export class LifecycleCoordinator extends ControllerRegistry<PlayerLifecycle> {}

/** Declared for per-player audio; carries no operations in this system. */
export class PlayerAudioCoordinator {}

/** The kernel's three registries keyed by player id. */
export class GlobalPlayerCoordinator {
  readonly players = new PlayerCoordinator();
  readonly playback = new PlaybackCoordinator();
  readonly lifecycle = new LifecycleCoordinator();
}
