/** Runs `handler` one call at a time; values submitted meanwhile collapse into the newest. */
export class LatestAsyncValueQueue<T> {
  private draining = false;
  private hasPending = false;
  private pending: T | undefined;
  private running = false;
  private current: T | undefined;
  private drain: Promise<void> | undefined;

  constructor(private readonly handler: (value: T) => Promise<void>) {}

  submit(value: T): Promise<void> {
    // Submitting the value already being handled joins that run, but only while nothing newer
    // waits. With A running and B pending, submitting A replaces B, so A runs again.
    if (this.draining && !this.hasPending && this.running && Object.is(this.current, value) && this.drain) return this.drain;
    this.pending = value;
    this.hasPending = true;
    if (this.draining && this.drain) return this.drain;
    this.draining = true;
    this.drain = this.loop();
    return this.drain;
  }

  private async loop(): Promise<void> {
    let failure: { error: unknown } | undefined;
    while (this.hasPending) {
      const value = this.pending as T;
      // Cleared before the await, so a value submitted while the handler runs is seen by the next
      // loop check.
      this.hasPending = false;
      this.pending = undefined;
      this.current = value;
      this.running = true;
      try {
        await this.handler(value);
        // A later success wipes an earlier failure: the shared promise rejects only when the last
        // handled value failed.
        failure = undefined;
      } catch (error) {
        failure = { error };
      }
      this.current = undefined;
      this.running = false;
    }
    this.draining = false;
    this.drain = undefined;
    if (failure) throw failure.error;
  }
}
