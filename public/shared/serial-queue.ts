/** A task of a serial queue: a promise it returns holds the tasks after it until it settles. */
export type SerialTask = () => Promise<unknown> | undefined | void;

/**
 * Runs tasks strictly one after another. A task runs at once when nothing is pending, synchronously, so an
 * idle queue adds no delay; one that returns a promise holds the rest until it settles, failed or not.
 */
export class SerialQueue {
  private busy = false;
  private readonly backlog: SerialTask[] = [];

  push(task: SerialTask): void {
    if (this.busy) this.backlog.push(task);
    else this.runFrom(task);
  }

  /** Drops the tasks not started yet. */
  clear(): void {
    this.backlog.length = 0;
  }

  /** Tasks not started yet. */
  get waiting(): number {
    return this.backlog.length;
  }

  private runFrom(task: SerialTask): void {
    for (let next: SerialTask | undefined = task; next; next = this.backlog.shift()) {
      const pending = next();
      if (pending) {
        this.busy = true;
        const resume = () => {
          this.busy = false;
          const following = this.backlog.shift();
          if (following) this.runFrom(following);
        };
        pending.then(resume, resume);
        return;
      }
    }
  }
}
