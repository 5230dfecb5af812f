/**
 * The channel between a screen and the screen that opened it. A record emitted on one end reaches the
 * listeners of the other end; a record that finds no listener is held until one subscribes under its name.
 */

type Listener = (data: any) => void;

export interface EventChannel {
  on(name: string, fn: Listener): void;
  once(name: string, fn: Listener): void;
  /** Removes one listener, or every listener of `name` when `fn` is left out. */
  off(name: string, fn?: Listener): void;
  emit(name: string, data?: unknown): void;
}

interface Subscription {
  fn: Listener;
  once: boolean;
}

class Endpoint implements EventChannel {
  peer: Endpoint = this;
  private readonly listeners = new Map<string, Subscription[]>();
  private readonly held = new Map<string, unknown[]>();

  on(name: string, fn: Listener): void {
    this.subscribe(name, { fn, once: false });
  }

  once(name: string, fn: Listener): void {
    this.subscribe(name, { fn, once: true });
  }

  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name);
    else
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((s) => s.fn !== fn),
      );
  }

  emit(name: string, data?: unknown): void {
    this.peer.receive(name, data);
  }

  private receive(name: string, data: unknown): void {
    const subscriptions = this.listeners.get(name) ?? [];
    if (subscriptions.length === 0) {
      this.held.set(name, [...(this.held.get(name) ?? []), data]);
      return;
    }
    this.listeners.set(
      name,
      subscriptions.filter((s) => !s.once),
    );
    for (const s of subscriptions) s.fn(data);
  }

  private subscribe(name: string, subscription: Subscription): void {
    const held = this.held.get(name) ?? [];
    while (held.length > 0) {
      const data = held.shift();
      subscription.fn(data);
      if (subscription.once) return;
    }
    this.held.delete(name);
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), subscription]);
  }
}

/** A linked pair: `opener` is what the opening screen gets back, `target` what the opened screen uses. */
export function createChannelPair(events: Record<string, Listener> = {}): { opener: EventChannel; target: EventChannel } {
  const opener = new Endpoint();
  const target = new Endpoint();
  opener.peer = target;
  target.peer = opener;
  for (const [name, fn] of Object.entries(events)) opener.on(name, fn);
  return { opener, target };
}
