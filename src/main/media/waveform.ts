// Folds a stream of 16-bit little-endian mono samples into loudness bars without keeping the audio: only one
// sum and one count per 80-sample block (10 ms at 8,000 samples a second) stay in memory.

export const BLOCK = 80;

export class WaveformAccumulator {
  private sums: number[] = [];
  private counts: number[] = [];
  private sum = 0;
  private count = 0;
  private odd: number | undefined;

  push(chunk: Buffer): void {
    let i = 0;
    if (this.odd !== undefined && chunk.length > 0) {
      this.add(((chunk[0] << 8) | this.odd) << 16 >> 16);
      this.odd = undefined;
      i = 1;
    }
    // The hot loop keeps its running block in locals: hours of samples pass through here.
    let sum = this.sum;
    let count = this.count;
    const last = chunk.length - 1;
    for (; i < last; i += 2) {
      const x = ((chunk[i] | (chunk[i + 1] << 8)) << 16 >> 16) / 32768;
      sum += x * x;
      if (++count === BLOCK) {
        this.sums.push(sum);
        this.counts.push(count);
        sum = 0;
        count = 0;
      }
    }
    this.sum = sum;
    this.count = count;
    if (i === last) this.odd = chunk[last];
  }

  private add(sample: number): void {
    const x = sample / 32768;
    this.sum += x * x;
    this.count += 1;
    if (this.count === BLOCK) this.store();
  }

  private store(): void {
    this.sums.push(this.sum);
    this.counts.push(this.count);
    this.sum = 0;
    this.count = 0;
  }

  peaks(bars: number): number[] {
    if (this.count > 0) this.store();
    const blocks = this.sums.length;
    const zeros = () => new Array<number>(bars).fill(0);
    if (blocks === 0) return zeros();
    const values: number[] = [];
    for (let b = 0; b < bars; b++) {
      const from = Math.floor((b * blocks) / bars);
      const to = Math.min(blocks, Math.max(from + 1, Math.floor(((b + 1) * blocks) / bars)));
      let sum = 0;
      let count = 0;
      for (let i = from; i < to; i++) {
        sum += this.sums[i];
        count += this.counts[i];
      }
      values.push(count > 0 ? Math.sqrt(sum / count) : 0);
    }
    const top = Math.max(...values);
    if (!(top > 0)) return zeros();
    return values.map((v) => Math.min(1, Math.round((v / top) * 1000) / 1000));
  }
}
