/*
 * Defines two closed sets of named, numbered states, one for a player's lifecycle and one for its
 * playback. Private constructors limit each set to the constants declared here, and each values
 * list holds them in index order. No transition rules are enforced here; the classes just name the
 * states.
 */
import { VelmoraEnum } from "../util/velmora_enum";

export class PlayerLifecycleState extends VelmoraEnum {
  static readonly idle = new PlayerLifecycleState("idle", 0);
  static readonly initializing = new PlayerLifecycleState("initializing", 1);
  static readonly ready = new PlayerLifecycleState("ready", 2);
  static readonly disposing = new PlayerLifecycleState("disposing", 3);
  static readonly disposed = new PlayerLifecycleState("disposed", 4);
  /**
   * Has to follow the constants, since static fields are initialised from top to bottom. Each
   * index equals the position in this list, as with ready at 2.
   */
  static readonly values: readonly PlayerLifecycleState[] = [
    PlayerLifecycleState.idle, PlayerLifecycleState.initializing, PlayerLifecycleState.ready,
    PlayerLifecycleState.disposing, PlayerLifecycleState.disposed,
  ];

  private constructor(name: string, index: number) {
    // The type name is passed as text, so it doesn't depend on what the class is called at run
    // time.
    super("PlayerLifecycleState", name, index);
  }
}

export class PlayerPlaybackState extends VelmoraEnum {
  static readonly idle = new PlayerPlaybackState("idle", 0);
  static readonly opening = new PlayerPlaybackState("opening", 1);
  static readonly playing = new PlayerPlaybackState("playing", 2);
  static readonly paused = new PlayerPlaybackState("paused", 3);
  static readonly buffering = new PlayerPlaybackState("buffering", 4);
  static readonly seeking = new PlayerPlaybackState("seeking", 5);
  static readonly stopping = new PlayerPlaybackState("stopping", 6);
  static readonly stopped = new PlayerPlaybackState("stopped", 7);
  static readonly completed = new PlayerPlaybackState("completed", 8);
  static readonly error = new PlayerPlaybackState("error", 9);
  /**
   * A new state needs a constant above and an entry here; error, with index 9, is the tenth entry.
   */
  static readonly values: readonly PlayerPlaybackState[] = [
    PlayerPlaybackState.idle, PlayerPlaybackState.opening, PlayerPlaybackState.playing, PlayerPlaybackState.paused,
    PlayerPlaybackState.buffering, PlayerPlaybackState.seeking, PlayerPlaybackState.stopping,
    PlayerPlaybackState.stopped, PlayerPlaybackState.completed, PlayerPlaybackState.error,
  ];

  private constructor(name: string, index: number) {
    super("PlayerPlaybackState", name, index);
  }
}
