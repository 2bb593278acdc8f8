// In-app stand-in for the realtime connection: the mock router raises its events
// here, and a heartbeat nudges the screens that reload on "position.update" (sent as the
// server sends positions to the app: a "positions" batch, here one without entities).

export type DemoHandler = (payload: unknown) => void;

export const HEARTBEAT_MS = 4000;

export class DemoSocket {
  connected = true;
  /** Per event, its handlers in the order they were added (a Set keeps each once). */
  handlers = new Map<string, Set<DemoHandler>>();
  /** Handlers of every event, told its name too (the app's channel takes them all this way). */
  anyHandlers = new Set<(event: string, payload: unknown) => void>();
  timer: ReturnType<typeof setInterval> | null = null;

  on(event: string, handler: DemoHandler): this {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  off(event: string, handler: DemoHandler): this {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  onAny(handler: (event: string, payload: unknown) => void): () => void {
    this.anyHandlers.add(handler);
    return () => void this.anyHandlers.delete(handler);
  }

  emit(event: string, payload?: unknown): true {
    // Snapshot: a handler that subscribes or unsubscribes while we deliver must
    // not change who receives this event.
    const calls = [...(this.handlers.get(event) ?? [])].map((h) => () => h(payload));
    for (const h of [...this.anyHandlers]) calls.push(() => h(event, payload));
    for (const call of calls) {
      try {
        call();
      } catch {
        // A failing subscriber must not disturb the router or the other subscribers.
      }
    }
    return true;
  }

  disconnect(): void {
    this.connected = false;
    this.stopHeartbeat();
  }

  stopHeartbeat(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  startHeartbeat(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      this.emit('positions', { t: Date.now(), p: [], demo: true });
    }, HEARTBEAT_MS);
  }
}

let socket: DemoSocket | null = null;
// The app is in the background: nobody sees the screens the heartbeat nudges.
let resting = false;

function ensureSocket(): DemoSocket {
  if (!socket) {
    socket = new DemoSocket();
    if (!resting) socket.startHeartbeat();
  }
  return socket;
}

/** Rests the heartbeat (the app went to the background) or lets it beat again, while connected. */
export function restHeartbeat(rest: boolean): void {
  resting = rest;
  if (!socket) return;
  if (rest) socket.stopHeartbeat();
  else if (socket.connected) socket.startHeartbeat();
}

/**
 * The one emitter of the run. Each call is a (re)connection by the session, so a
 * call after a sign-out's `disconnect` marks it connected and restarts the heartbeat;
 * subscriptions carry over.
 */
export function getDemoSocket(): DemoSocket {
  const s = ensureSocket();
  if (!s.connected) {
    s.connected = true;
    if (!resting) s.startHeartbeat();
  }
  return s;
}

/** Raises an event for the router. Does not reconnect a disconnected emitter. */
export function demoEmit(event: string, payload?: unknown): true {
  return ensureSocket().emit(event, payload);
}
