/*
 * Keeps an estimated ledger of memory use, fed by what callers report and not by measurement. Each
 * contributor reports under a key into its module's account, and the registry sums the accounts
 * and grades the total against its budget. Totals are added up again on each read, while peaks and
 * the revision are stored as reports arrive. VelmoraMemory shares one registry, and
 * memoryContributorKey gives reporting objects distinct keys.
 */
import { EventChannel, type VelmoraStream } from "../../velmora/util/event_channel";
import { MemoryBudget, type MemoryPressure } from "./memory_budget";
import { MemoryEstimates } from "./memory_estimates";

export class MemoryModule {
  static readonly kernel = new MemoryModule("kernel");
  static readonly pool = new MemoryModule("pool");
  static readonly preload = new MemoryModule("preload");
  static readonly live = new MemoryModule("live");
  static readonly playback = new MemoryModule("playback");
  static readonly multiview = new MemoryModule("multiview");

  constructor(readonly name: string) {}

  /**
   * Instances with the same name count as equal, matching the registry, which files accounts by
   * name.
   */
  equals(other: unknown): boolean {
    return other instanceof MemoryModule && other.name === this.name;
  }

  toString(): string {
    return this.name;
  }
}

interface Contribution {
  bytes: number;
  items: number;
}

function nonNegative(n: number): number {
  // Bad estimates count as nothing instead of spoiling the sums: NaN, infinities and negatives
  // become 0, and 12.9 becomes 12.
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** One module's estimated use: contributions by key, with peaks and a change counter. */
export class MemoryAccount {
  private readonly contributions = new Map<string, Contribution>();
  private peakBytesSeen = 0;
  private peakItemsSeen = 0;
  private revisions = 0;

  constructor(readonly module: MemoryModule) {}

  /** `label` describes the contribution for diagnostics; it is not stored. */
  report(key: string, bytes: number, items: number, _label?: string): void {
    // A report replaces the key's previous figures and does not add to them, so a contributor must
    // send its full current use each time.
    this.contributions.set(key, { bytes: nonNegative(bytes), items: nonNegative(items) });
    // Must follow the set, since the getter sums the stored contributions. Reporting a=100 and
    // b=50 gives a peak of 150; a=20 afterwards lowers bytes to 70 and leaves the peak at 150.
    this.peakBytesSeen = Math.max(this.peakBytesSeen, this.bytes);
    this.peakItemsSeen = Math.max(this.peakItemsSeen, this.items);
    this.revisions++;
  }

  withdraw(key: string): void {
    // Withdrawing an unknown key leaves the revision alone, so repeating a withdrawal is harmless.
    // Peaks are kept.
    if (this.contributions.delete(key)) this.revisions++;
  }

  get bytes(): number {
    let sum = 0;
    for (const c of this.contributions.values()) sum += c.bytes;
    return sum;
  }

  get items(): number {
    let sum = 0;
    for (const c of this.contributions.values()) sum += c.items;
    return sum;
  }

  get contributorCount(): number {
    return this.contributions.size;
  }

  get isEmpty(): boolean {
    // Looks at the amounts, not the keys: an account whose contributors all reported 0 is empty
    // although contributorCount is above 0.
    return this.bytes === 0 && this.items === 0;
  }

  get peakBytes(): number {
    return this.peakBytesSeen;
  }

  get peakItems(): number {
    return this.peakItemsSeen;
  }

  /**
   * Grows with each report, even one that repeats the same figures, so a changed number does not
   * prove changed totals.
   */
  get revision(): number {
    return this.revisions;
  }

  toString(): string {
    return `MemoryAccount(${this.module}: ${this.bytes} bytes, ${this.items} items, ${this.contributorCount} contributor(s))`;
  }
}

/** A report on the registry's channel; nothing publishes one yet. */
export interface MemoryReport {
  readonly module: MemoryModule;
  readonly bytes: number;
  readonly items: number;
}

export class MemoryRegistry {
  private readonly accounts = new Map<string, MemoryAccount>();
  private readonly reportChannel = new EventChannel<MemoryReport>();

  constructor(readonly budget: MemoryBudget = MemoryBudget.defaults) {}

  accountFor(module: MemoryModule): MemoryAccount {
    // Looked up by name, so two module objects with one name share an account, which keeps the
    // first object as its module.
    let account = this.accounts.get(module.name);
    if (account === undefined) {
      account = new MemoryAccount(module);
      this.accounts.set(module.name, account);
    }
    return account;
  }

  get modules(): readonly MemoryAccount[] {
    return [...this.accounts.values()];
  }

  get totalBytes(): number {
    let sum = 0;
    for (const account of this.accounts.values()) sum += account.bytes;
    return sum;
  }

  get pressure(): MemoryPressure {
    return this.budget.pressureFor(this.totalBytes);
  }

  get reports(): VelmoraStream<MemoryReport> {
    return this.reportChannel.stream;
  }

  toString(): string {
    return `MemoryRegistry(modules=${this.accounts.size}, total=${MemoryEstimates.formatBytes(this.totalBytes)}, pressure=${this.pressure})`;
  }
}

let shared: MemoryRegistry | undefined;

/** The process-wide ledger. */
export const VelmoraMemory = {
  get registry(): MemoryRegistry {
    shared ??= new MemoryRegistry();
    return shared;
  },

  of(module: MemoryModule): MemoryAccount {
    return VelmoraMemory.registry.accountFor(module);
  },
};

/**
 * Held weakly, so having a number does not keep a reporting object alive.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A key per reporting object: its type name (given explicitly) and an identity number. */
export function memoryContributorKey(typeName: string, owner: object): string {
  let identity = identities.get(owner);
  if (identity === undefined) {
    // Numbers are handed out once and not reused, and the counter is shared by all type names: the
    // first two owners could get Player#1 and Feed#2. The same owner keeps its number, so it can
    // rebuild its key to withdraw.
    identity = nextIdentity++;
    identities.set(owner, identity);
  }
  return `${typeName}#${identity}`;
}
