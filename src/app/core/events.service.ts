import { Injectable } from '@angular/core';

export type EventHandler = (payload?: unknown) => void;

/** App-wide named events: plain words or "area:action" names, with an optional payload. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  /** Registers a handler; returns the function that removes it again. */
  subscribe(name: string, handler: EventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => this.unsubscribe(name, handler);
  }

  /** Removes one handler, or every handler of the event when none is given. */
  unsubscribe(name: string, handler?: EventHandler): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    this.handlers.get(name)?.delete(handler);
  }

  /** Calls every handler of the event in registration order; a failing handler does not stop the others. */
  publish(name: string, payload?: unknown): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`handler of "${name}" failed`, err);
      }
    }
  }
}
