import { LiveDanmaku } from "./live_danmaku";

/** The chat session of a site without chat: callbacks are never called and it never connects. */
export class EmptyDanmaku extends LiveDanmaku {
  async start(_args: unknown): Promise<void> {}

  async stop(): Promise<void> {
    this.markDisconnected();
  }
}
