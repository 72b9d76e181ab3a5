/*
 * Checks the memory ledger from single reports to the graded total. An account keeps one report
 * for each contributor key, so a newer one replaces the older while the peaks remain. A registry
 * sums its accounts by module, and the budget turns such a total into a pressure level. The last
 * group works on the shared VelmoraMemory ledger; the others build their own objects.
 */
import { describe, expect, it } from "vitest";
import {
  MemoryAccount, MemoryModule, MemoryRegistry, VelmoraMemory, memoryContributorKey,
} from "../../src/velmora_memory/src/memory_account";
import { MemoryBudget, MemoryPressure } from "../../src/velmora_memory/src/memory_budget";
import { MemoryEstimates } from "../../src/velmora_memory/src/memory_estimates";

describe("MemoryAccount", () => {
  it("stores negative reports as zero and counts the contributor", () => {
    const account = new MemoryAccount(MemoryModule.kernel);
    account.report("k", -5, -1);
    // The account counts as empty although it has a contributor, so emptiness does not go by the
    // contributor count.
    expect([account.bytes, account.items, account.contributorCount, account.isEmpty]).toEqual([0, 0, 1, true]);
  });

  it("keeps peaks when a report shrinks", () => {
    const account = new MemoryAccount(MemoryModule.kernel);
    account.report("PlayerKernel#1", 3 * MemoryEstimates.bytesPerPlayer, 3, "3 open player(s)");
    // Replaces the first report under the same key: bytes fall from 100,663,296 to 33,554,432, the
    // peaks stay, and the revision rises by one for each report.
    account.report("PlayerKernel#1", MemoryEstimates.bytesPerPlayer, 1, "1 open player(s)");
    expect(account.bytes).toBe(33_554_432);
    expect(account.peakBytes).toBe(100_663_296);
    expect(account.peakItems).toBe(3);
    expect(account.revision).toBe(2);
    expect(account.toString()).toBe("MemoryAccount(kernel: 33554432 bytes, 1 items, 1 contributor(s))");
  });

  it("changes the revision only when a withdrawal removes a key", () => {
    const account = new MemoryAccount(MemoryModule.live);
    account.withdraw("never");
    expect(account.revision).toBe(0);
    account.report("a", 8192, 1);
    account.withdraw("a");
    // The report and the withdrawal that removed it make revision 2; the peak outlives the
    // contributor.
    expect([account.revision, account.contributorCount, account.peakBytes]).toEqual([2, 0, 8192]);
  });
});

describe("grading and formatting", () => {
  // The maximum is 536,870,912 bytes. 70% of it is 375,809,638.4 and 85% is 456,340,275.2, and
  // each limit takes effect at the value rounded down. The last three rows use multiples of
  // 33,554,432, the bytes counted for one player.
  it.each([
    [375_809_637, MemoryPressure.normal],
    [375_809_638, MemoryPressure.elevated],
    [456_340_274, MemoryPressure.elevated],
    [456_340_275, MemoryPressure.critical],
    [536_870_911, MemoryPressure.critical],
    [536_870_912, MemoryPressure.emergency],
    [11 * 33_554_432, MemoryPressure.normal],
    [12 * 33_554_432, MemoryPressure.elevated],
    [14 * 33_554_432, MemoryPressure.critical],
  ])("grades %i bytes %s", (bytes, pressure) => {
    expect(MemoryBudget.defaults.pressureFor(bytes)).toBe(pressure);
  });

  // Units step by 1024, with one decimal for KB and MB and two for GB. The sign is kept and the
  // size picks the unit, so -2048 gives -2.0KB.
  it.each([
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [1_048_576, "1.0MB"],
    [536_870_912, "512.0MB"],
    [1_073_741_824, "1.00GB"],
    [1_342_177_280, "1.25GB"],
    [-2048, "-2.0KB"],
  ])("formats %i bytes as %s", (bytes, text) => {
    expect(MemoryEstimates.formatBytes(bytes)).toBe(text);
  });

  it("prints the budget and a registry summed over modules", () => {
    expect(MemoryBudget.defaults.toString()).toBe("MemoryBudget(enabled=true, max=512MB, warning=70%, critical=85%)");
    const registry = new MemoryRegistry();
    // Eight and four units of 33,554,432 make 402,653,184 bytes, or 384 MB. That is 75% of 512 MB
    // and so between the two limits.
    registry.accountFor(MemoryModule.kernel).report("k", 8 * 33_554_432, 8);
    registry.accountFor(new MemoryModule("pool")).report("p", 4 * 33_554_432, 4);
    expect(registry.toString()).toBe("MemoryRegistry(modules=2, total=384.0MB, pressure=elevated)");
  });
});

describe("the shared ledger", () => {
  it("answers the same account for equal modules", () => {
    // The lookup goes by the module's value, not by object identity.
    expect(VelmoraMemory.of(new MemoryModule("pool"))).toBe(VelmoraMemory.of(MemoryModule.pool));
  });

  it("keys two reporters of one type apart and one reporter stably", () => {
    const a = {};
    const b = {};
    // Both objects are empty, so only their identity can tell them apart.
    expect(memoryContributorKey("PlayerKernel", a)).toBe(memoryContributorKey("PlayerKernel", a));
    expect(memoryContributorKey("PlayerKernel", a)).not.toBe(memoryContributorKey("PlayerKernel", b));
    expect(memoryContributorKey("PlayerKernel", a)).toMatch(/^PlayerKernel#\d+$/);
  });
});
