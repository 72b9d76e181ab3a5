/*
 * Checks how a chain of bindings routes a presentation request to the one driver that claims its
 * mode, and how it leaves the previous driver first. Most tests share a string log between fake
 * drivers, so the order of entries shows the order of calls across drivers. The chain remembers
 * the active binding between calls, which is why each test builds a new chain and awaits one
 * request before sending the next. Failures are covered for a missing driver, a refused release
 * and a mode claimed twice.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError, UnsupportedOperationError } from "../../../src/velmora/error/core_errors";
import { PlayerId } from "../../../src/velmora/identity/identities";
import {
  PresentationDriverBinding, PresentationDriverChain, PresentationMode, PresentationRequest, type KernelPresentationDriver,
} from "../../../src/velmora/presentation/presentation_driver_chain";

const M = PresentationMode;
const player = new PlayerId("player_1");

/** A driver that logs what it was asked, and can be told to fail. */
function driver(name: string, log: string[], failing: { on?: PresentationMode } = {}): KernelPresentationDriver {
  return {
    async apply(id, request) {
      // Logged before the possible throw, so a refused request still leaves an entry.
      log.push(`${name}:${request.mode.name}:${id.value}`);
      if (failing.on === request.mode) throw new Error(`${name} refused ${request.mode.name}`);
    },
  };
}

/**
 * Both drivers get the same log and the same failing option. Binding order matters to the tests:
 * index 0 serves the two fullscreen modes and index 1 serves pip.
 */
function chainOf(log: string[], failing: { on?: PresentationMode } = {}): PresentationDriverChain {
  return new PresentationDriverChain([
    new PresentationDriverBinding([M.fullscreen, M.windowFullscreen], driver("fs", log, failing)),
    new PresentationDriverBinding([M.pip], driver("pip", log, failing)),
  ]);
}

describe("PresentationDriverChain", () => {
  it("a normal request with nothing active calls no driver", async () => {
    const log: string[] = [];
    await chainOf(log).apply(player, PresentationRequest.normal);
    expect(log).toEqual([]);
  });

  it("fullscreen then pip releases fullscreen with a default normal request first", async () => {
    // Whole requests are kept here because the string log would lose the animated, automatic and
    // generation fields checked below.
    const requests: PresentationRequest[] = [];
    const chain = new PresentationDriverChain([
      new PresentationDriverBinding([M.fullscreen], { apply: async (_id, r) => { requests.push(r); } }),
      new PresentationDriverBinding([M.pip], { apply: async (_id, r) => { requests.push(r); } }),
    ]);
    await chain.apply(player, PresentationRequest.fullscreen);
    await chain.apply(player, PresentationRequest.pip);
    expect(requests.map((r) => r.mode)).toEqual([M.fullscreen, M.normal, M.pip]);
    // requests[1] is the one the chain made itself to release fullscreen, so it carries the
    // default field values.
    expect([requests[1]!.animated, requests[1]!.automatic, requests[1]!.generation]).toEqual([true, false, 0]);
    expect(chain.active).toBe(chain.bindings[1]);
  });

  it("a second mode of the active binding releases nothing", async () => {
    const log: string[] = [];
    const chain = chainOf(log);
    await chain.apply(player, PresentationRequest.fullscreen);
    // windowFullscreen belongs to the same binding as fullscreen, so no normal request may appear
    // between the two log entries.
    await chain.apply(player, new PresentationRequest({ mode: M.windowFullscreen, createdAt: new Date() }));
    expect(log).toEqual(["fs:fullscreen:player_1", "fs:windowFullscreen:player_1"]);
  });

  it("a mode without a driver fails naming the installed modes and keeps the active binding", async () => {
    const log: string[] = [];
    const chain = chainOf(log);
    await chain.apply(player, PresentationRequest.pip);
    const floating = new PresentationRequest({ mode: M.floating, createdAt: new Date() });
    // The promise is stored so that both assertions look at one call; calling apply twice would
    // test two separate attempts.
    const failure = chain.apply(player, floating);
    await expect(failure).rejects.toBeInstanceOf(UnsupportedOperationError);
    await expect(failure).rejects.toThrow(
      'No presentation driver is installed for mode "floating". Installed modes: fullscreen, windowFullscreen, pip.',
    );
    // An unsupported mode must not cost the user the current presentation, so pip is still the
    // active binding after the rejection.
    expect(chain.active).toBe(chain.bindings[1]);
  });

  it("a failing release reaches the caller, leaves the chain idle and the next request releases nothing", async () => {
    const log: string[] = [];
    // Both drivers would refuse normal, but only fs is ever asked for it in this test.
    const chain = chainOf(log, { on: M.normal });
    await chain.apply(player, PresentationRequest.fullscreen);
    await expect(chain.apply(player, PresentationRequest.pip)).rejects.toThrow("fs refused normal");
    // The fullscreen driver is forgotten even though its release failed. If it stayed active,
    // every later switch would run into the same refusal.
    expect(chain.active).toBeUndefined();
    expect(log).toEqual(["fs:fullscreen:player_1", "fs:normal:player_1"]);
    await chain.apply(player, PresentationRequest.pip);
    expect(log.at(-1)).toBe("pip:pip:player_1");
    // Two entries existed after the failed switch and the retry adds only pip:pip, so no second
    // fs:normal was sent.
    expect(log).toHaveLength(3);
  });

  it("a mode claimed twice fails construction naming it", () => {
    const noop: KernelPresentationDriver = { apply: async () => {} };
    // Wrapped in a function because toThrow has to make the call itself; the constructor throws,
    // and each assertion builds a chain anew.
    const build = () => new PresentationDriverChain([
      new PresentationDriverBinding([M.fullscreen, M.windowFullscreen], noop),
      new PresentationDriverBinding([M.pip, M.fullscreen], noop),
    ]);
    expect(build).toThrow(InvalidArgumentError);
    expect(build).toThrow("Presentation mode fullscreen is claimed by more than one driver.");
  });

  it("requests compare by their fields, creation time included, and print every field", () => {
    // The month is zero-based, so 0 is January and the value prints as 2026-01-02T03:04:05.006Z in
    // any time zone.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const a = new PresentationRequest({ mode: M.pip, createdAt: at });
    // A separate Date object with the same milliseconds must count as equal, while one millisecond
    // more must not.
    expect(a.equals(new PresentationRequest({ mode: M.pip, createdAt: new Date(at.getTime()) }))).toBe(true);
    expect(a.equals(new PresentationRequest({ mode: M.pip, createdAt: new Date(at.getTime() + 1) }))).toBe(false);
    expect(a.toString()).toBe(
      "PresentationRequest(mode: PresentationMode.pip, animated: true, automatic: false, source: null, generation: 0, requestId: null, createdAt: 2026-01-02T03:04:05.006Z)",
    );
    expect(new PresentationDriverBinding([M.fullscreen, M.windowFullscreen], { apply: async () => {} }).toString())
      .toBe("PresentationDriverBinding(fullscreen, windowFullscreen)");
  });
});
