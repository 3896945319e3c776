/**
 * Messages posted during one turn of the event loop travel together, as one message holding them in
 * order: under load a thread hop then costs one structured clone and one wake-up per turn, not per call.
 */
export class BatchedPort<T> {
  private batch: T[] = [];

  constructor(private readonly port: { postMessage(batch: T[]): void }) {}

  post(message: T): void {
    if (this.batch.length === 0) setImmediate(() => this.flush());
    this.batch.push(message);
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    this.port.postMessage(batch);
  }
}
