import type { LiveRoom } from "../../core/models/live_room";

/**
 * The room the room screen shows, for site code that answers a failed room detail with the room on screen.
 * In the host the site service installs a provider that answers the room the page sent with the call.
 */
export class CurrentLiveRoom {
  static provider: (() => LiveRoom | undefined) | undefined = undefined;

  static get value(): LiveRoom | undefined {
    return CurrentLiveRoom.provider?.();
  }
}
