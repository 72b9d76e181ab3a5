interface Item<R> {
  readonly job: () => R | Promise<R>;
  readonly resolve: (result: R) => void;
  readonly reject: (error: unknown) => void;
}

/** Runs jobs one at a time in the order they were added; a failing job fails only its own future. */
export class HubQueue {
  private readonly items: Item<any>[] = [];
  private busy = false;

  get isBusy(): boolean {
    return this.busy;
  }

  get pending(): number {
    return this.items.length;
  }

  add<R>(job: () => R | Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.items.push({ job, resolve, reject });
      void this.check();
    });
  }

  private async check(): Promise<void> {
    if (this.busy) return;
    const item = this.items.shift();
    if (!item) return;
    this.busy = true;
    try {
      item.resolve(await item.job());
    } catch (error) {
      item.reject(error);
    }
    this.busy = false;
    void this.check();
  }
}
