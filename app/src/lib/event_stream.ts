export type Listener<T> = (event: T) => void;

/**
 * A broadcast stream: events reach the listeners present at delivery, later on
 * the event loop, in the order they were added. Nothing is kept for later listeners.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(event: T): void {
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch {
          // One listener's failure must not keep the event from the others.
        }
      }
    });
  }
}
