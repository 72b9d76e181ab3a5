import type { BridgeClient } from "./bridge_client";
import type { ServiceDescriptor } from "./service_descriptor";

/** The web side's implementation of a service interface: exactly the members its descriptor allows. */
export function remoteService<T>(client: BridgeClient, descriptor: ServiceDescriptor<T>): T {
  const proxy: Record<string, unknown> = Object.create(null);
  for (const method of descriptor.calls) {
    proxy[method] = (...args: unknown[]) => client.call(descriptor.name, method, args);
  }
  for (const stream of descriptor.streams) {
    proxy[stream] = (...args: unknown[]) => client.stream(descriptor.name, stream, args);
  }
  return Object.freeze(proxy) as T;
}
