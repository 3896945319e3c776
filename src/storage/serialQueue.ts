/** Runs the tasks given to it one at a time, in the order given; a failed task does not stop the ones after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task given so far has ended; the same promise until another task is given. */
  whenDone(): Promise<unknown> {
    return this.tail;
  }
}
