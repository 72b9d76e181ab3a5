import { describe, expect, it } from "vitest";
import { createAppExit, type RunningRecordings } from "../../host/services/app_exit";

function recordings(running: number): RunningRecordings & { finish(): void } {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { count: () => running, allFinalised: () => done, finish: () => ((running = 0), finish()) };
}

describe("exit the app", () => {
  it("ends the host at once when nothing records", async () => {
    let ended = 0;
    const exit = createAppExit(recordings(0), async () => void ended++);
    expect(await exit.exitApp()).toEqual({ waitingForRecordings: 0 });
    await exit.exiting;
    expect(ended).toBe(1);
  });

  it("keeps the host running while a recording runs and ends it once, after the recordings are finalised", async () => {
    let ended = 0;
    const running = recordings(2);
    const exit = createAppExit(running, async () => void ended++);
    expect(await exit.exitApp()).toEqual({ waitingForRecordings: 2 });
    await exit.exitApp();
    await new Promise((r) => setTimeout(r, 10));
    expect(ended).toBe(0);
    running.finish();
    await exit.exiting;
    expect(ended).toBe(1);
  });
});
