// What the realtime channel keeps for connections to recover after a gap, bounded in
// bytes as well as in time: Socket.IO's own keeps every event of the last two minutes,
// however large or many, so one account posting long messages in a loop could make the
// server hold without limit. Past the bound the oldest events go; a phone whose gap
// reaches back to them is not recovered and reads everything again, as after any
// longer gap.
import { SessionAwareAdapter } from 'socket.io-adapter';

/** One event as Socket.IO keeps it for recovery. */
type Kept = { id: string; data: unknown[]; emittedAt: number };

/** What each kept event weighs, once measured. */
const weight = new WeakMap<Kept, number>();
const weigh = (k: Kept): number => {
  let n = weight.get(k);
  if (n === undefined) {
    n = JSON.stringify(k.data).length;
    weight.set(k, n);
  }
  return n;
};

/** The adapter class for `new Server(…, { adapter })`. */
export function boundedRecovery(maxBytes: number) {
  return class BoundedRecovery extends SessionAwareAdapter {
    private held = 0;
    /** The oldest kept event when last counted: Socket.IO's own sweep may drop older ones. */
    private first: Kept | undefined = undefined;

    private get kept(): Kept[] {
      return (this as unknown as { packets: Kept[] }).packets;
    }

    broadcast(packet: unknown, opts: Parameters<SessionAwareAdapter['broadcast']>[1]): void {
      const list = this.kept;
      const before = list.length;
      super.broadcast(packet, opts);
      if (list.length === before) return;
      if (before === 0) this.held = 0;
      else if (list[0] !== this.first) {
        // Swept meanwhile: counted again from what is left.
        this.held = 0;
        for (let i = 0; i < list.length - 1; i++) this.held += weigh(list[i]);
      }
      this.held += weigh(list[list.length - 1]);
      let drop = 0;
      while (this.held > maxBytes && drop < list.length - 1) this.held -= weigh(list[drop++]);
      if (drop > 0) list.splice(0, drop);
      this.first = list[0];
    }

    /** Bytes of events kept now. */
    get heldBytes(): number {
      return this.held;
    }
  };
}
