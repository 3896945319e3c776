/**
 * Wake-ups waiting to be sent to the other relay processes, one batch at a time: the identities
 * woken while a batch is on its way go together in the next. A batch that cannot be sent is
 * dropped; the pulls it would have woken answer at the end of their hold, as after any missed
 * notice.
 */
export class WakeNotices {
  private readonly pending = new Set<string>();
  private sending = false;

  constructor(private readonly send: (ids: string[]) => Promise<void>) {}

  add(ids: Iterable<string>): void {
    for (const id of ids) this.pending.add(id);
    if (!this.sending) void this.drain();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    while (this.pending.size > 0) {
      const batch = [...this.pending];
      this.pending.clear();
      await this.send(batch).catch(() => undefined);
    }
    this.sending = false;
  }
}
