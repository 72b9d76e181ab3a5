import type { VelmoraStream } from "../../../src/velmora/util/event_channel";

/** Everything a stream delivers, plus whether it closed. */
export function collect<T>(stream: VelmoraStream<T>): { events: T[]; done: boolean; cancel(): void } {
  const result = { events: [] as T[], done: false, cancel: () => subscription.cancel() };
  const subscription = stream.listen((event) => result.events.push(event), () => { result.done = true; });
  return result;
}

/** Lets queued stream deliveries and promise chains run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
