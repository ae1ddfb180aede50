import { Injectable } from '@angular/core';

export type EventName = 'logo:click' | 'statistics:updated' | 'messages:new' | 'status:login';
export type EventHandler = (payload?: unknown) => void;

/** In-client publish and subscribe; handlers run at once, in the publishing turn. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<EventName, EventHandler[]>();

  subscribe(name: EventName, handler: EventHandler): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  /** Removes every subscriber of the name. */
  unsubscribe(name: EventName): void {
    this.handlers.delete(name);
  }

  publish(name: EventName, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload);
  }
}
