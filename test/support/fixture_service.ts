/*
 * Provides a small service for exercising the bridge: an interface, a descriptor that marks each
 * method as a single call or a stream, and a factory for the object that does the work. Its
 * methods cover plain answers, typed and unregistered errors, cancelling, large payloads and
 * endless streams. Methods that leave a trace write it to the probe passed to the factory, so a
 * test keeps that object to see what the host side did.
 */
import { registerBridgeError } from "../../src/bridge/bridge_errors";
import { eventStream, type EventStream } from "../../src/bridge/event_stream";
import { defineService } from "../../src/bridge/service_descriptor";
import type { CancelToken } from "../../src/core/models/cancel_token";

/** A typed failure with fields, standing in for a site's exception. */
export class FixtureSiteError extends Error {
  override name = "FixtureSiteError";
  constructor(
    message: string,
    readonly kind: "transport" | "access" | "missing",
    readonly status: number,
  ) {
    super(message);
  }
}
// Ties the name to the class so that the error can be rebuilt with its type on the other side.
registerBridgeError("FixtureSiteError", FixtureSiteError);

/** Not registered: crosses as a RemoteError. */
export class UnregisteredError extends Error {
  override name = "UnregisteredError";
}

export interface FixtureService {
  add(a: number, b: number): Promise<number>;
  fail(kind: FixtureSiteError["kind"]): Promise<never>;
  failUnregistered(): Promise<never>;
  wait(ms: number, cancel: CancelToken): Promise<string>;
  huge(bytes: number): Promise<Uint8Array>;
  ticks(count: number): EventStream<number>;
  forever(): EventStream<number>;
  flood(chunkBytes: number): EventStream<Uint8Array>;
}

export const fixtureService = defineService<FixtureService>("fixture", {
  add: "call",
  fail: "call",
  failUnregistered: "call",
  wait: "call",
  huge: "call",
  ticks: "stream",
  forever: "stream",
  flood: "stream",
});

/** What the host side saw, for tests to assert on. */
export interface FixtureProbe {
  cancelledWaits: number;
  openForever: number;
  secretCalls: number;
}

/**
 * Without an argument each service gets its own new probe, which the caller has no way to read.
 */
export function createFixtureService(probe: FixtureProbe = { cancelledWaits: 0, openForever: 0, secretCalls: 0 }): FixtureService & { secret(): Promise<string> } {
  return {
    add: async (a, b) => a + b,
    fail: async (kind) => {
      throw new FixtureSiteError(`room failed: ${kind}`, kind, 503);
    },
    failUnregistered: async () => {
      throw new UnregisteredError("no class for this on the page");
    },
    wait: (ms, cancel) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => resolve("done"), ms);
        // A cancel clears the timer before rejecting, so the wait cannot also finish with "done",
        // and counts itself for the test.
        cancel.onCancel((error) => {
          clearTimeout(timer);
          probe.cancelledWaits++;
          reject(error);
        });
      }),
    huge: async (bytes) => new Uint8Array(bytes),
    ticks: (count) =>
      eventStream((sink) => {
        // A count of 3 sends 1, 2, 3 and then completes; a count of 0 only completes.
        for (let i = 1; i <= count; i++) sink.next(i);
        sink.complete();
      }),
    forever: () =>
      eventStream((sink) => {
        // Raised on opening and lowered in the cleanup, so 0 means that no such stream is still
        // running.
        probe.openForever++;
        let n = 0;
        const timer = setInterval(() => sink.next(++n), 10);
        return () => {
          clearInterval(timer);
          probe.openForever--;
        };
      }),
    flood: (chunkBytes) =>
      eventStream((sink) => {
        const chunk = new Uint8Array(chunkBytes);
        let stopped = false;
        const pump = (): void => {
          // Sends up to 64 chunks in one go, then yields through setImmediate. Without that pause
          // the loop would hold the event loop and a stop could never get in. The same array is
          // sent each time.
          for (let i = 0; i < 64 && !stopped; i++) sink.next(chunk);
          if (!stopped) setImmediate(pump);
        };
        pump();
        return () => {
          stopped = true;
        };
      }),
    // On the object, not in the descriptor: must stay unreachable.
    secret: async () => {
      probe.secretCalls++;
      return "leaked";
    },
  };
}
