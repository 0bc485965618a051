import { Injectable } from '@angular/core';

/** The place details the forms take over. */
export interface PlaceDetails {
  name?: string;
  place_id?: string;
  formatted_address?: string;
  [field: string]: unknown;
}

/**
 * Every app-wide event: its name and its payload (`void`: none). Plain words, or an area and
 * an action joined by a colon.
 */
export interface AppEvents {
  /** A tab page is shown, or a record form was closed by its close button: the quick-add button shows. */
  inMainPage: void;
  /** A page pushed above the tabs was created: the quick-add button hides. */
  inSubPage: void;
  /** A place picked on the map. */
  'maps:place': PlaceDetails;
}

export type EventName = keyof AppEvents;
export type EventHandler<N extends EventName = EventName> = (payload: AppEvents[N]) => void;
/** The payload argument of `publish`: none for events without payload. */
type PayloadArg<N extends EventName> = AppEvents[N] extends void ? [] : [payload: AppEvents[N]];

/** App-wide named events with typed payloads (the table `AppEvents`). */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<EventName, Set<EventHandler<any>>>();

  /** Registers a handler; returns the function that removes it again. */
  subscribe<N extends EventName>(name: N, handler: EventHandler<N>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => this.unsubscribe(name, handler);
  }

  /** Removes one handler, or every handler of the event when none is given. */
  unsubscribe<N extends EventName>(name: N, handler?: EventHandler<N>): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    this.handlers.get(name)?.delete(handler);
  }

  /** Calls every handler of the event in registration order; a failing handler does not stop the others. */
  publish<N extends EventName>(name: N, ...payload: PayloadArg<N>): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload[0]);
      } catch (err) {
        console.error(`handler of "${name}" failed`, err);
      }
    }
  }
}
