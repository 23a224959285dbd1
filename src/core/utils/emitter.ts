import type { Subscription } from '../ports/subscription.ts';

/** Event names with the value each one carries (`void` for none). */
export type EventMap = object;

type Handler<T> = (value: T) => void;

/** Where listeners subscribe to the events of `E`; several may listen to each. */
export interface EventSource<E extends EventMap> {
  on<K extends keyof E>(event: K, handler: Handler<E[K]>): Subscription;
}

/**
 * A typed event emitter: every listener of an event is told synchronously, in the order it
 * subscribed; one that throws does not keep the others from hearing it.
 */
export class Emitter<E extends EventMap> implements EventSource<E> {
  private readonly _handlers = new Map<keyof E, Handler<never>[]>();

  constructor(private readonly _name = 'Emitter') {}

  on<K extends keyof E>(event: K, handler: Handler<E[K]>): Subscription {
    const list = this._handlers.get(event) ?? [];
    this._handlers.set(event, list);
    const entry = handler as Handler<never>;
    list.push(entry);
    return {
      cancel: () => {
        const index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      },
    };
  }

  emit<K extends keyof E>(event: K, ...value: E[K] extends void ? [] : [E[K]]): void {
    const list = this._handlers.get(event);
    if (list === undefined) return;
    // A listener may subscribe or cancel while being told; iterate over a snapshot.
    for (const handler of [...list] as Handler<E[K]>[]) {
      try {
        handler(value[0] as E[K]);
      } catch (error) {
        console.error(`${this._name} listener of "${String(event)}" failed:`, error);
      }
    }
  }

  /** Forgets every listener (at dispose). */
  clear(): void {
    this._handlers.clear();
  }
}
