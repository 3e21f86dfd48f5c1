import { type PageLog, pageLog } from "./log";

type Listeners<Events> = { [K in keyof Events]?: Array<(payload: Events[K]) => void> };

/** One listener for every event of a page: a notification left without its feature fails to compile. */
export type Wiring<Events> = { [K in keyof Events]: (payload: Events[K]) => void };

/**
 * Typed notifications between a page's parts. A listener that throws is logged and the others still
 * run, so one faulty feature cannot silence the rest; listeners added or removed during an emit take
 * effect from the next one.
 */
export class Emitter<Events> {
  private listeners: Listeners<Events> = {};
  private readonly log: PageLog;

  constructor(tag: string) {
    this.log = pageLog(tag);
  }

  /** Returns the function that removes this listener. */
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    this.listeners[event] = [...(this.listeners[event] ?? []), listener];
    return () => {
      this.listeners[event] = (this.listeners[event] ?? []).filter((known) => known !== listener);
    };
  }

  /** Adds the page's listener for each of its events. */
  wire(listeners: Wiring<Events>): void {
    for (const event in listeners) this.on(event, listeners[event]);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of this.listeners[event] ?? []) {
      try {
        listener(payload);
      } catch (err) {
        this.log.error(`Listener for ${String(event)} failed:`, err);
      }
    }
  }
}
