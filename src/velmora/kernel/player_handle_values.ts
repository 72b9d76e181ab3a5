/*
 * Plain value records that describe a player handle from outside: a swap of engine, the outcome of
 * applying engine options, and the whole handle at one moment. A snapshot takes its parts ready
 * made from a fields object and adds only the capture time, so building it is what fixes its
 * moment. Its equality and hash work over those parts, while the two smaller records define text
 * output but no equality of their own.
 */
import type { EngineOption } from "../adapter/engine_option";
import type { PlayerAdapter } from "../adapter/player_adapter";
import type { GeometrySnapshot } from "../geometry/video_geometry";
import type { GenerationId, PlayerId, SessionId } from "../identity/identities";
import type { LifecycleSnapshot } from "../lifecycle/lifecycle_controller";
import type { PlaybackSnapshot } from "../playback/player_transport_state";
import type { RecoverySnapshot } from "../recovery/recovery_types";
import type { SessionSnapshot } from "../session/session_values";
import { PlayerSource } from "../source/player_source";
import { SourceType } from "../source/source_enums";
import { SourceId } from "../identity/identities";
import { Timestamp } from "../util/timestamp";
import { fieldsEqual, hashText } from "../util/value_equality";

/** The stand-in source of a player that has nothing open: id "unknown", empty address, unknown kinds. */
export const UNKNOWN_SOURCE = new PlayerSource({ id: SourceId.unknown, uri: "", type: SourceType.unknown });

/** An engine replaced under a handle. */
export class PlayerBackendChange {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly adapter: PlayerAdapter,
  ) {}

  /**
   * Gives the two names only, as in PlayerBackendChange(a → b); the adapter is left out of the
   * text.
   */
  toString(): string {
    return `PlayerBackendChange(${this.from} \u2192 ${this.to})`;
  }
}

/** How each engine option fared; options keep the order they were given in. */
export class EngineOptionReport {
  /**
   * Holds the caller's four lists by reference: readonly stops writes through this report, not
   * through the caller's own arrays.
   */
  constructor(
    readonly appliedLive: readonly EngineOption[],
    readonly stagedForNextOpen: readonly EngineOption[],
    readonly rebuiltFor: readonly EngineOption[],
    readonly unsupported: readonly EngineOption[],
  ) {}

  toString(): string {
    return (
      `EngineOptionReport(live: ${this.appliedLive.length}, staged: ${this.stagedForNextOpen.length}, ` +
      `rebuilt: ${this.rebuiltFor.length}, unsupported: ${this.unsupported.length})`
    );
  }
}

/**
 * Has no capture time, because the snapshot's constructor supplies it. A new field must also go
 * into the class, its constructor and fieldList; that last one returns unknown[], so the compiler
 * won't notice a field forgotten there.
 */
export interface PlayerHandleSnapshotFields {
  playerId: PlayerId;
  sessionId: SessionId;
  generationId: GenerationId;
  backendId: string;
  source: PlayerSource | undefined;
  session: SessionSnapshot;
  playback: PlaybackSnapshot;
  geometry: GeometrySnapshot;
  lifecycle: LifecycleSnapshot;
  recovery: RecoverySnapshot;
  disposed: boolean;
}

/** One handle at one moment; the capture time takes part in equality. */
export class PlayerHandleSnapshot implements Readonly<PlayerHandleSnapshotFields> {
  readonly playerId: PlayerId;
  readonly sessionId: SessionId;
  readonly generationId: GenerationId;
  readonly backendId: string;
  readonly source: PlayerSource | undefined;
  readonly session: SessionSnapshot;
  readonly playback: PlaybackSnapshot;
  readonly geometry: GeometrySnapshot;
  readonly lifecycle: LifecycleSnapshot;
  readonly recovery: RecoverySnapshot;
  readonly disposed: boolean;
  readonly capturedAt: Timestamp;

  constructor(fields: PlayerHandleSnapshotFields) {
    this.playerId = fields.playerId;
    this.sessionId = fields.sessionId;
    this.generationId = fields.generationId;
    this.backendId = fields.backendId;
    this.source = fields.source;
    this.session = fields.session;
    this.playback = fields.playback;
    this.geometry = fields.geometry;
    this.lifecycle = fields.lifecycle;
    this.recovery = fields.recovery;
    this.disposed = fields.disposed;
    // Read when the object is built, so two snapshots made from the same fields at different times
    // compare unequal.
    this.capturedAt = Timestamp.now();
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerHandleSnapshot && fieldsEqual(this.fieldList(), other.fieldList());
  }

  /**
   * Adds the capture time, which toString omits. Session id, generation id and source aren't
   * listed in that text, so snapshots that differ there may share a hash; equals still compares
   * them.
   */
  get hashCode(): number {
    return hashText(`${this.toString()}|${this.capturedAt}`);
  }

  toString(): string {
    return (
      `PlayerHandleSnapshot(player=${this.playerId}, backend=${this.backendId}, session=${this.session}, ` +
      `playback=${this.playback}, geometry=${this.geometry}, lifecycle=${this.lifecycle}, recovery=${this.recovery}, ` +
      `disposed=${this.disposed})`
    );
  }

  /**
   * One fixed order for both sides of equals, so values line up position by position. A field
   * missing here would be ignored by equality.
   */
  private fieldList(): unknown[] {
    return [
      this.playerId, this.sessionId, this.generationId, this.backendId, this.source, this.session, this.playback,
      this.geometry, this.lifecycle, this.recovery, this.disposed, this.capturedAt,
    ];
  }
}
