/** Deterministic pseudo-random numbers (mulberry32) for the table generator. */
export class Rng {
  private state: number;
  /**
   * normal() makes two values from one pair of uniforms and keeps the second here, so every other
   * call draws nothing from the stream.
   */
  private spare: number | undefined;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  static fromText(text: string, salt = 0): Rng {
    // A different salt changes the starting hash, so one text can seed several streams.
    let h = 2166136261 ^ salt;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 16777619);
    }
    return new Rng(h >>> 0);
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Standard normal (Box–Muller). */
  normal(): number {
    if (this.spare !== undefined) {
      const s = this.spare;
      this.spare = undefined;
      return s;
    }
    let u = 0;
    // next() can return 0, and log(0) would make r infinite, so zeros are drawn again.
    while (u === 0) u = this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }

  /** Integer in [lo, hi]. */
  int(lo: number, hi: number): number {
    // next() stays below 1, so int(1, 6) adds at most 5 to 1.
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
}
