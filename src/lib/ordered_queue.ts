// Runs asynchronous steps strictly one after another, in the order they were queued.
// A failing step is reported and the queue goes on, so one failure never blocks the rest.

export type QueueStep = () => Promise<void> | void;

export class OrderedQueue {
  private _tail: Promise<void> = Promise.resolve();
  private readonly _onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this._onError = onError;
  }

  /** Completes when every step queued so far has run; never rejects. */
  get tail(): Promise<void> {
    return this._tail;
  }

  /** Queues `step` behind the previous one; the result completes (never rejects) when it has run. */
  enqueue(step: QueueStep): Promise<void> {
    const next = this._tail.then(step).then(undefined, (error: unknown) => {
      try {
        this._onError(error);
      } catch {
        // The reporter itself must not break the chain.
      }
    });
    this._tail = next;
    return next;
  }
}
