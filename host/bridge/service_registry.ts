/*
 * Maps service names to implementations and limits what a remote caller can reach to the members a
 * descriptor lists. Registration checks that those members exist; lookup then checks the requested
 * kind and hands back a callable or a reason text.
 */
import type { ServiceDescriptor } from "../../src/bridge/service_descriptor";

type Member = (...args: unknown[]) => unknown;

interface Entry {
  descriptor: ServiceDescriptor<unknown>;
  impl: Record<string, unknown>;
}

/** The host's services by name; only members named in a descriptor can be reached. */
export class ServiceRegistry {
  private readonly entries = new Map<string, Entry>();

  register<T>(descriptor: ServiceDescriptor<T>, impl: T): void {
    if (this.entries.has(descriptor.name)) throw new Error(`service "${descriptor.name}" is already registered`);
    // Checked at registration so a missing method fails at startup, not on a page's first call.
    for (const member of [...descriptor.calls, ...descriptor.streams]) {
      if (typeof (impl as Record<string, unknown>)[member] !== "function") throw new Error(`service "${descriptor.name}" has no member "${member}"`);
    }
    this.entries.set(descriptor.name, { descriptor: descriptor as ServiceDescriptor<unknown>, impl: impl as Record<string, unknown> });
  }

  /** The bound member, or a reason why it cannot be reached. */
  find(service: string, member: string, kind: "call" | "stream"): Member | string {
    const entry = this.entries.get(service);
    if (!entry) return `no service "${service}"`;
    const allowed = kind === "call" ? entry.descriptor.calls : entry.descriptor.streams;
    // Tested before the implementation is read, so inherited names such as `constructor` are
    // refused unless listed.
    if (!allowed.has(member)) return `service "${service}" has no ${kind} "${member}"`;
    const fn = entry.impl[member] as Member;
    // Applied to the implementation so that `this` works inside the method.
    return (...args) => fn.apply(entry.impl, args);
  }
}
