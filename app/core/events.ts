// The app-wide event channel.
export type EventHandler = (...args: unknown[]) => void;

export interface EventBus {
  publish(name: string, ...args: unknown[]): void;
  subscribe(name: string, handler: EventHandler): void;
  /** Without a handler, removes every handler of the name. */
  unsubscribe(name: string, handler?: EventHandler): void;
}

export const CATALOGUE_TRIGE_SLIDE = 'CATALOGUE_TRIGE_SLIDE';

export class LocalEventBus implements EventBus {
  private handlers = new Map<string, EventHandler[]>();

  publish(name: string, ...args: unknown[]): void {
    // Walks a copy, so a handler that subscribes or unsubscribes meanwhile does not change this
    // round. A throwing handler stops the ones after it.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args);
  }

  subscribe(name: string, handler: EventHandler): void {
    // Handlers run in subscription order; one added twice runs twice per publish.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  /**
   * Given a handler, drops each of its registrations and keeps the others in order.
   */
  unsubscribe(name: string, handler?: EventHandler): void {
    if (!handler) this.handlers.delete(name);
    else
      this.handlers.set(
        name,
        (this.handlers.get(name) ?? []).filter((h) => h !== handler),
      );
  }
}
