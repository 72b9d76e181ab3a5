import type { EventStream } from "./event_stream";

type MemberKind<F> = F extends (...args: any[]) => EventStream<any> ? "stream" : F extends (...args: any[]) => Promise<any> ? "call" : never;

/** Every member of the interface, each marked as a call or a stream: a member left out does not compile. */
export type ServiceMembers<T> = { readonly [K in keyof T]-?: MemberKind<T[K]> };

/**
 * One service's name and the explicit allow-list of what the bridge may reach on it.
 * Both runtimes import the same descriptor; nothing outside it is ever looked up.
 */
export interface ServiceDescriptor<T> {
  readonly name: string;
  readonly calls: ReadonlySet<string>;
  readonly streams: ReadonlySet<string>;
  /** Type-only marker so a descriptor carries its interface. */
  readonly __service?: T;
}

const SERVICE_NAME = /^[a-z][a-z0-9_.]{0,63}$/;

export function defineService<T>(name: string, members: ServiceMembers<T>): ServiceDescriptor<T> {
  if (!SERVICE_NAME.test(name)) throw new Error(`bad service name "${name}"`);
  const calls = new Set<string>();
  const streams = new Set<string>();
  for (const [member, kind] of Object.entries(members) as [string, string][]) {
    (kind === "stream" ? streams : calls).add(member);
  }
  return { name, calls, streams };
}

/** The members a descriptor allows, as the service type itself. */
export type ServiceOf<D> = D extends ServiceDescriptor<infer T> ? T : never;
