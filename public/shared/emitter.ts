type Listeners<Events> = { [K in keyof Events]?: Array<(payload: Events[K]) => void> };

/**
 * Typed notifications between a page's parts. A listener that throws is logged and the others still
 * run, so one faulty feature cannot silence the rest; listeners added or removed during an emit take
 * effect from the next one.
 */
export class Emitter<Events> {
  private listeners: Listeners<Events> = {};

  constructor(private readonly tag: string) {}

  /** Returns the function that removes this listener. */
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    this.listeners[event] = [...(this.listeners[event] ?? []), listener];
    return () => {
      this.listeners[event] = (this.listeners[event] ?? []).filter((known) => known !== listener);
    };
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of this.listeners[event] ?? []) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`[${this.tag}] Listener for ${String(event)} failed:`, err);
      }
    }
  }
}
