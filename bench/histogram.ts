// Latencies counted in 0.05 ms bins up to 60 s (and one bin beyond), so that
// millions of samples cost a fixed amount of memory and merge across processes.

const BIN_MS = 0.05;
const BINS = 1_200_000;

export class Histogram {
  private bins = new Uint32Array(BINS + 1);
  count = 0;

  add(ms: number): void {
    const i = Math.min(BINS, Math.max(0, Math.floor(ms / BIN_MS)));
    this.bins[i]++;
    this.count++;
  }

  /** Pairs of bin and count, for sending to another process. */
  toArray(): number[] {
    const out: number[] = [];
    for (let i = 0; i <= BINS; i++) if (this.bins[i]) out.push(i, this.bins[i]);
    return out;
  }

  merge(pairs: number[]): void {
    for (let j = 0; j + 1 < pairs.length; j += 2) {
      this.bins[pairs[j]] += pairs[j + 1];
      this.count += pairs[j + 1];
    }
  }

  /** The value below which `q` (0..1) of the samples fall, at the middle of its bin; NaN when empty. */
  quantile(q: number): number {
    if (this.count === 0) return NaN;
    const rank = Math.max(1, Math.ceil(q * this.count));
    let seen = 0;
    for (let i = 0; i <= BINS; i++) {
      seen += this.bins[i];
      if (seen >= rank) return i === BINS ? Infinity : (i + 0.5) * BIN_MS;
    }
    return NaN;
  }
}
