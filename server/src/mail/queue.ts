/** Where the queue reports a job that failed; never gets the job's recipient. */
export interface QueueLog {
  error(obj: object, msg: string): void;
}

/**
 * Mail work done after the reply has gone out, one job at a time. A reply that waited for
 * the lookup, the token and the mail would take longer when the e-mail has an account,
 * and so tell who has one. A failed job is only logged: its requester has their answer.
 */
export class MailQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    private readonly log: QueueLog,
    /** Beyond this many waiting jobs new ones are dropped, so a flood cannot fill memory. */
    private readonly maxPending = 1000,
  ) {}

  /** Runs `job` after the current reply and the jobs before it. */
  later(what: string, job: () => Promise<void>): void {
    if (this.pending >= this.maxPending) {
      this.log.error({ job: what }, 'mail queue full: job dropped');
      return;
    }
    this.pending += 1;
    this.tail = this.tail
      // setImmediate: after the reply now being written, whatever the jobs before it did.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(job)
      .catch((err: unknown) => this.log.error({ err }, `${what} failed`))
      .finally(() => {
        this.pending -= 1;
      });
  }

  /** Resolves once every job queued so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }
}
