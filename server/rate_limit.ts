export interface RateLimitRule {
  /** Attempts allowed inside one window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  readonly login: RateLimitRule;
  readonly register: RateLimitRule;
  readonly passwordReset: RateLimitRule;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 10, windowMs: 5 * 60_000 },
  register: { max: 5, windowMs: 60 * 60_000 },
  passwordReset: { max: 5, windowMs: 60 * 60_000 },
};

interface Window {
  count: number;
  resetAt: number;
}

/** Fixed-window counters kept in memory; a restart forgets them, which is acceptable for a single process. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt under every key; false when any of them is over its limit. */
  hit(rule: keyof RateLimits, keys: ReadonlyArray<string>): boolean {
    const { max, windowMs } = this.limits[rule];
    const now = this.now();
    if (this.windows.size > 10_000) this.prune(now);
    let allowed = true;
    for (const key of keys) {
      const id = `${rule}:${key}`;
      let window = this.windows.get(id);
      if (!window || window.resetAt <= now) {
        window = { count: 0, resetAt: now + windowMs };
        this.windows.set(id, window);
      }
      window.count += 1;
      if (window.count > max) allowed = false;
    }
    return allowed;
  }

  private prune(now: number): void {
    for (const [id, window] of this.windows) if (window.resetAt <= now) this.windows.delete(id);
  }
}
