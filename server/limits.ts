import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LRUCache } from 'lru-cache';
import { HttpError } from './http.ts';

export interface RateLimitRule {
  /** Attempts allowed inside one window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins of one address on one account. */
  readonly login: RateLimitRule;
  /** Failed sign-ins of one address, whatever the account. */
  readonly loginAddress: RateLimitRule;
  /** Registrations tried from one address. */
  readonly register: RateLimitRule;
  /** Reset requests of one address for one account. */
  readonly passwordReset: RateLimitRule;
  /** Reset requests of one address, whatever the account. */
  readonly passwordResetAddress: RateLimitRule;
  /** Reset links refused (unknown, used or expired) for one address. */
  readonly passwordResetUse: RateLimitRule;
  /** Telemetry events of one address. */
  readonly telemetry: RateLimitRule;
  /** Support tickets of one address. */
  readonly supportTickets: RateLimitRule;
  /** Whole-version downloads (and their resumptions) of one address: each costs a full read and its compression. */
  readonly downloads: RateLimitRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 10, windowMs: 5 * MINUTE },
  loginAddress: { max: 30, windowMs: 5 * MINUTE },
  register: { max: 5, windowMs: HOUR },
  passwordReset: { max: 5, windowMs: HOUR },
  passwordResetAddress: { max: 20, windowMs: HOUR },
  passwordResetUse: { max: 20, windowMs: HOUR },
  telemetry: { max: 120, windowMs: MINUTE },
  supportTickets: { max: 10, windowMs: HOUR },
  downloads: { max: 60, windowMs: HOUR },
};

export const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

/** Keys one store keeps before it forgets the least recently seen. */
export const DEFAULT_LIMIT_KEYS = 50_000;

export function mergeLimits(overrides?: Partial<Record<keyof RateLimits, Partial<RateLimitRule>>>): RateLimits {
  const merged = { ...DEFAULT_RATE_LIMITS } as Record<keyof RateLimits, RateLimitRule>;
  for (const key of Object.keys(DEFAULT_RATE_LIMITS) as Array<keyof RateLimits>) {
    merged[key] = { ...DEFAULT_RATE_LIMITS[key], ...(overrides?.[key] ?? {}) };
  }
  return merged;
}

interface Counter {
  count: number;
  startedAt: number;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The state of the limits, in the shape @fastify/rate-limit asks of a store:
 * fixed windows, one counter per key, in a bounded LRU (constant work per
 * request, memory capped), for a service that runs as one process. The
 * counters shared by several instances live in a table (store/limit_table.ts).
 */
export function memoryLimitStore(now: () => number, maxKeys = DEFAULT_LIMIT_KEYS) {
  return class MemoryLimitStore implements FastifyRateLimitStore {
    private readonly counters = new LRUCache<string, Counter>({ max: maxKeys });

    get size(): number {
      return this.counters.size;
    }

    private alive(key: string, windowMs: number, at: number): Counter | undefined {
      const counter = this.counters.get(key);
      return counter && counter.startedAt + windowMs > at ? counter : undefined;
    }

    incr(key: string, callback: Callback, windowMs: number): void {
      const at = now();
      let counter = this.alive(key, windowMs, at);
      if (!counter) {
        counter = { count: 0, startedAt: at };
        this.counters.set(key, counter);
      }
      counter.count += 1;
      callback(null, { current: counter.count, ttl: counter.startedAt + windowMs - at });
    }

    read(key: string, callback: Callback, windowMs: number): void {
      const at = now();
      const counter = this.alive(key, windowMs, at);
      callback(null, counter ? { current: counter.count, ttl: counter.startedAt + windowMs - at } : { current: 0, ttl: 0 });
    }

    decr(key: string, callback: Callback, windowMs: number): void {
      const at = now();
      const counter = this.alive(key, windowMs, at);
      if (counter && counter.count > 0) counter.count -= 1;
      callback(null, counter ? { current: counter.count, ttl: counter.startedAt + windowMs - at } : { current: 0, ttl: 0 });
    }

    child(): FastifyRateLimitStore {
      return new MemoryLimitStore();
    }
  };
}

export type LimitStoreClass = FastifyRateLimitStoreCtor;

/** Registers the limiter; routes then ask for their own rules. */
export function registerLimits(app: FastifyInstance, store: LimitStoreClass): void {
  app.register(fastifyRateLimit, {
    global: false,
    store,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY),
  });
}

export const addressOf = (request: FastifyRequest): string => normalizeIP(request.ip);

/** Options of a route limited per address, checked before its body is read; `name` keeps its counters apart. */
export function perAddress(name: keyof RateLimits, rule: RateLimitRule) {
  return { rateLimit: { max: rule.max, timeWindow: rule.windowMs, keyGenerator: (request: FastifyRequest) => `${name}|${addressOf(request)}` } };
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * A guard that counts only what `settle` keeps: each check reserves a slot
 * under every key at once, a refused request and a request the caller
 * forgives give their slots back. Refusals therefore never lengthen a lock.
 */
export function reservingGuard(
  app: FastifyInstance,
  rules: ReadonlyArray<{ name: keyof RateLimits; rule: RateLimitRule; key: (request: FastifyRequest) => string }>,
) {
  // A store shared by every rule tells their counters apart by the rule's name in the key.
  const limiters: Limiter[] = rules.map(({ name, rule, key }) =>
    app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (request) => `${name}|${key(request)}` }),
  );
  const refund = (request: FastifyRequest) =>
    Promise.all(limiters.map((limiter) => limiter(request, { refund: true })));
  return {
    /** Reserves a slot; throws the 429 when any key is over its limit. */
    async reserve(request: FastifyRequest): Promise<void> {
      const states = await Promise.all(limiters.map((limiter) => limiter(request)));
      if (states.some((state) => !state.isAllowed && state.isExceeded)) {
        await refund(request);
        throw new HttpError(429, TOO_MANY);
      }
    },
    /** Gives the reserved slot back: the attempt does not count. */
    forgive: refund,
  };
}

export interface ConcurrencyRule {
  /** At once from one address. */
  readonly perAddress: number;
  /** At once from everyone, on this instance. */
  readonly total: number;
}

/** Why a gate turned a request away: its own address already holds its share, or everyone's is taken. */
export type GateRefusal = 'address' | 'total';

/**
 * Slots of costly work held while it runs: an address takes at most its own
 * share, everyone together at most the total, and a refusal is immediate, so
 * a flood costs the service a counter, not a queue.
 */
export class ConcurrencyGate {
  private readonly byAddress = new Map<string, number>();
  private held = 0;

  constructor(private readonly rule: ConcurrencyRule) {}

  get inUse(): number {
    return this.held;
  }

  /** A release function (safe to call twice), or why there is no room. */
  enter(address: string): (() => void) | GateRefusal {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.rule.perAddress) return 'address';
    if (this.held >= this.rule.total) return 'total';
    this.byAddress.set(address, mine + 1);
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}

// Requests whose own line would only repeat the burst's line.
const quiet = new WeakSet<FastifyRequest>();

/** Leaves the request out of the request log. */
export function quietRequest(request: FastifyRequest): void {
  quiet.add(request);
}

export function isQuiet(request: FastifyRequest): boolean {
  return quiet.has(request);
}

/**
 * One log line per burst of refusals instead of one per refused request: the
 * first refusal after a quiet spell is written, the rest are counted and the
 * count is written at most once per `everyMs` while the burst lasts.
 */
export class RefusalLog {
  private burst?: { count: number; addresses: Set<string>; startedAt: number; lastAt: number; loggedAt: number };

  constructor(
    private readonly what: string,
    private readonly write: (fields: Record<string, unknown>, message: string) => void,
    private readonly now: () => number = Date.now,
    private readonly quietMs = 10_000,
    private readonly everyMs = 60_000,
  ) {}

  refused(request: FastifyRequest, reason: string): void {
    quietRequest(request);
    const at = this.now();
    const address = addressOf(request);
    if (!this.burst || at - this.burst.lastAt > this.quietMs) {
      this.burst = { count: 1, addresses: new Set([address]), startedAt: at, lastAt: at, loggedAt: at };
      this.write({ refused: this.what, reason, address }, `${this.what} refused: burst started`);
      return;
    }
    const burst = this.burst;
    burst.count += 1;
    burst.lastAt = at;
    if (burst.addresses.size < 10_000) burst.addresses.add(address);
    if (at - burst.loggedAt >= this.everyMs) {
      burst.loggedAt = at;
      this.write(
        { refused: this.what, reason, count: burst.count, addresses: burst.addresses.size, sinceMs: at - burst.startedAt },
        `${this.what} refused: burst goes on`,
      );
    }
  }
}

/** How costly work is shared between addresses. */
export interface FairShares {
  readonly downloads: ConcurrencyRule;
  /** A download whose reader takes nothing for this long is ended. */
  readonly downloadStallMs: number;
  /** What a refused download is told to wait. */
  readonly downloadRetryMs: number;
  /** Searches of one address running or waiting at once; the search threads' own queue bounds everyone. */
  readonly searchesPerAddress: number;
  /** Searches one address may start in a minute. */
  readonly searchesPerMinute: number;
}

export const DEFAULT_FAIR_SHARES: FairShares = {
  downloads: { perAddress: 2, total: 3 },
  downloadStallMs: 30_000,
  downloadRetryMs: 30_000,
  searchesPerAddress: 3,
  searchesPerMinute: 240,
};
