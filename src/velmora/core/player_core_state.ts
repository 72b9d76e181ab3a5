/*
 * Holds a read-only snapshot of a player's two states and its flags, with copying, comparing,
 * hashing and a plain JSON form. The constructor fills in whatever is left out, and copyWith and
 * equals both work from the record that the private fields method builds.
 */
import { fieldsEqual, hashText } from "../util/value_equality";
import { PlayerLifecycleState, PlayerPlaybackState } from "./player_states";

export interface PlayerCoreStateFields {
  lifecycle: PlayerLifecycleState;
  playback: PlayerPlaybackState;
  hasSource: boolean;
  audioEnabled: boolean;
  videoEnabled: boolean;
  subtitlesEnabled: boolean;
  muted: boolean;
}

export interface PlayerCoreStateJson {
  lifecycle: string;
  playback: string;
  hasSource: boolean;
  audioEnabled: boolean;
  videoEnabled: boolean;
  subtitlesEnabled: boolean;
  muted: boolean;
}

/** A player's lifecycle and playback state with its flags. */
export class PlayerCoreState implements Readonly<PlayerCoreStateFields> {
  readonly lifecycle: PlayerLifecycleState;
  readonly playback: PlayerPlaybackState;
  readonly hasSource: boolean;
  readonly audioEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly subtitlesEnabled: boolean;
  readonly muted: boolean;

  /**
   * An omitted or undefined field takes its default: idle for both states, false for the flags. An
   * explicit value survives, because ?? replaces only null and undefined.
   */
  constructor(fields: Partial<PlayerCoreStateFields> = {}) {
    this.lifecycle = fields.lifecycle ?? PlayerLifecycleState.idle;
    this.playback = fields.playback ?? PlayerPlaybackState.idle;
    this.hasSource = fields.hasSource ?? false;
    this.audioEnabled = fields.audioEnabled ?? false;
    this.videoEnabled = fields.videoEnabled ?? false;
    this.subtitlesEnabled = fields.subtitlesEnabled ?? false;
    this.muted = fields.muted ?? false;
  }

  /**
   * A change given as undefined still overwrites the copied value, and the constructor then
   * applies the default: { muted: undefined } on a muted state gives muted false.
   */
  copyWith(changes: Partial<PlayerCoreStateFields>): PlayerCoreState {
    return new PlayerCoreState({ ...this.fields(), ...changes });
  }

  /** Keys in a fixed order; states as their member names. */
  toJson(): PlayerCoreStateJson {
    return {
      lifecycle: this.lifecycle.name,
      playback: this.playback.name,
      hasSource: this.hasSource,
      audioEnabled: this.audioEnabled,
      videoEnabled: this.videoEnabled,
      subtitlesEnabled: this.subtitlesEnabled,
      muted: this.muted,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerCoreState && fieldsEqual(Object.values(this.fields()), Object.values(other.fields()));
  }

  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return (
      `PlayerCoreState(lifecycle: ${this.lifecycle}, playback: ${this.playback}, hasSource: ${this.hasSource}, ` +
      `audioEnabled: ${this.audioEnabled}, videoEnabled: ${this.videoEnabled}, subtitlesEnabled: ${this.subtitlesEnabled}, muted: ${this.muted})`
    );
  }

  /**
   * A new field has to be listed here as well as in the constructor, or copyWith would reset it to
   * its default and equals would overlook it. The fixed literal order keeps the value lists in
   * equals aligned.
   */
  private fields(): PlayerCoreStateFields {
    return {
      lifecycle: this.lifecycle, playback: this.playback, hasSource: this.hasSource, audioEnabled: this.audioEnabled,
      videoEnabled: this.videoEnabled, subtitlesEnabled: this.subtitlesEnabled, muted: this.muted,
    };
  }
}
