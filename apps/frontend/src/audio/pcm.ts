/** One float sample as signed 16-bit: clamped to −1…1, scaled asymmetrically so both ends fit, truncated toward zero. */
export function pcmSample(value: number): number {
  const clamped = Math.max(-1, Math.min(1, value));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** Samples in one chunk at a rate: a tenth of a second, to the nearest whole sample. */
export function chunkSamples(rate: number): number {
  return Math.round(rate / 10);
}

/**
 * Fills fixed 100 ms chunks of 16-bit samples and hands each full one over; a partly filled
 * chunk is never handed over.
 */
export class PcmChunker {
  readonly size: number;
  private chunk: Int16Array;
  private filled = 0;

  constructor(
    rate: number,
    private readonly post: (buffer: ArrayBuffer) => void,
  ) {
    this.size = chunkSamples(rate);
    this.chunk = new Int16Array(this.size);
  }

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i += 1) {
      this.chunk[this.filled] = pcmSample(samples[i]);
      this.filled += 1;
      if (this.filled === this.size) {
        const full = this.chunk;
        // A fresh buffer each time: the full one is handed over and no longer ours.
        this.chunk = new Int16Array(this.size);
        this.filled = 0;
        this.post(full.buffer as ArrayBuffer);
      }
    }
  }
}
