/** Value types of the audio coordinator's per-player maps; nothing creates them yet. */
export class AudioManager {
  private constructor() {}
}

export class AudioVolume {
  private constructor() {}
}
