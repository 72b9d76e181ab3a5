/*
 * Tests controllers that create tickers, using a fake clock to produce frames: one class keeps a
 * single ticker, the other a set of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HubSingleTickerController, HubTickerController } from "../../../src/hub/hub_state_manager/index";

class Tabs extends HubTickerController {}
class Pulse extends HubSingleTickerController {}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("controllers that own tickers", () => {
  it("a ticker ticks with the elapsed time while started and stops on stop", async () => {
    const pulse = new Pulse();
    const seen: number[] = [];
    const ticker = pulse.createTicker((elapsed) => seen.push(elapsed));
    expect(pulse.ticker).toBe(ticker);
    ticker.start();
    await vi.advanceTimersByTimeAsync(16 * 3);
    ticker.stop();
    await vi.advanceTimersByTimeAsync(16 * 3);
    // Elapsed time counts from the first tick, which reports 0, so three frames of 16 ms end at
    // 32. The frames after stop add nothing.
    expect(seen).toEqual([0, 16, 32]);
    expect(ticker.isActive).toBe(false);
  });

  it("a ticker of a set leaves the set when disposed", () => {
    const tabs = new Tabs();
    const a = tabs.createTicker(() => undefined);
    const b = tabs.createTicker(() => undefined);
    a.dispose();
    expect([...(tabs.tickers ?? [])]).toEqual([b]);
    // Disposal is final: the ticker leaves its controller's set and cannot be started again.
    expect(() => a.start()).toThrow("disposed");
  });
});
