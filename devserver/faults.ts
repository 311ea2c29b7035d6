// Fault injection for tests and demos: extra latency, canned error answers and dropped connections for the
// next requests whose path starts with a given prefix. Driven from tests through `server.faults`, from other
// processes through POST /__devserver/faults, and from start.ts flags.

export interface StatusFault {
  /** Matched against the request path, e.g. "/mobile/v1/quote-request" or "/auth/v1/token". */
  readonly pathPrefix: string;
  /** 401, 403, 408, 422, 429 or 500–599: 403 and 422 play a dealer that refuses the request. */
  readonly status: number;
  /** How many matching requests get this answer; 1 when left out. */
  readonly count?: number;
  /** Only requests with this method, when given. */
  readonly method?: string;
}

export interface DropFault {
  readonly pathPrefix: string;
  readonly count?: number;
  readonly method?: string;
  /**
   * Handle the request first and then close the connection without an answer, as when a reply is lost on
   * the way back: the change is made on the server, the client sees only a broken connection.
   */
  readonly afterHandling?: boolean;
}

/**
 * Hold the answer: the request waits, unanswered and with its connection open, until the holds are released
 * (`releaseHeld` or `reset`), as a server that accepts a request and then never answers. A released request
 * is handled as usual, unless its client has given up and closed the connection meanwhile.
 */
export interface HoldFault {
  readonly pathPrefix: string;
  readonly count?: number;
  readonly method?: string;
}

export type FaultDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'drop'; readonly afterHandling: boolean }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'hold'; readonly released: Promise<void> };

export interface FaultState {
  readonly latencyMs: number;
  readonly statuses: readonly (StatusFault & { readonly remaining: number })[];
  readonly drops: readonly (DropFault & { readonly remaining: number })[];
  readonly holds: readonly (HoldFault & { readonly remaining: number })[];
  /** Requests held right now. */
  readonly held: number;
}

export class FaultArgumentError extends Error {}

interface Rule {
  readonly pathPrefix: string;
  readonly method: string | undefined;
  remaining: number;
}

interface DropRule extends Rule {
  readonly afterHandling: boolean;
}

interface StatusRule extends Rule {
  readonly status: number;
}

export class FaultSwitch {
  private latency: number;
  private statusRules: StatusRule[] = [];
  private dropRules: DropRule[] = [];
  private holdRules: Rule[] = [];
  private heldCount = 0;
  private heldWaiters: ((held: number) => void)[] = [];
  private release: { readonly promise: Promise<void>; readonly resolve: () => void } = openGate();

  constructor(private readonly defaultLatencyMs = 0) {
    this.latency = checkLatency(defaultLatencyMs);
  }

  /** Delay before every API answer (/mobile/v1, /auth/v1, /ui). */
  get latencyMs(): number {
    return this.latency;
  }

  set latencyMs(value: number) {
    this.latency = checkLatency(value);
  }

  failNext(fault: StatusFault): void {
    if (!isFaultStatus(fault.status)) {
      throw new FaultArgumentError(`status must be 401, 403, 408, 422, 429 or 500–599, not ${fault.status}`);
    }
    this.statusRules.push({ ...rule(fault), status: fault.status });
  }

  dropNext(fault: DropFault): void {
    this.dropRules.push({ ...rule(fault), afterHandling: fault.afterHandling === true });
  }

  holdNext(fault: HoldFault): void {
    this.holdRules.push(rule(fault));
  }

  /** Lets every held request go on to be handled. */
  releaseHeld(): void {
    this.release.resolve();
    this.release = openGate();
  }

  /** Counts a held request while `waiting` runs (the server calls this). */
  async whileHeld(waiting: Promise<void>): Promise<void> {
    this.setHeld(this.heldCount + 1);
    try {
      await waiting;
    } finally {
      this.setHeld(this.heldCount - 1);
    }
  }

  /** The number of held requests at its next change: a request held, released or given up. */
  heldChanged(): Promise<number> {
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  private setHeld(count: number): void {
    this.heldCount = count;
    const waiters = this.heldWaiters;
    this.heldWaiters = [];
    waiters.forEach((resolve) => resolve(count));
  }

  /** Back to the start-up state: the latency given at start, no pending answers, drops or holds. */
  reset(): void {
    this.latency = this.defaultLatencyMs;
    this.statusRules = [];
    this.dropRules = [];
    this.holdRules = [];
    this.releaseHeld();
  }

  /** Uses up one matching rule: holds first, then drops, then status answers. */
  take(method: string, path: string): FaultDecision {
    if (takeRule(this.holdRules, method, path)) return { kind: 'hold', released: this.release.promise };
    const drop = takeRule(this.dropRules, method, path);
    if (drop) return { kind: 'drop', afterHandling: drop.afterHandling };
    const status = takeRule(this.statusRules, method, path);
    if (status) return { kind: 'status', status: status.status };
    return { kind: 'none' };
  }

  state(): FaultState {
    return {
      latencyMs: this.latency,
      statuses: this.statusRules.map(({ pathPrefix, method, remaining, status }) => ({
        pathPrefix,
        method,
        remaining,
        status,
      })),
      drops: this.dropRules.map(({ pathPrefix, method, remaining, afterHandling }) => ({
        pathPrefix,
        method,
        remaining,
        afterHandling,
      })),
      holds: this.holdRules.map(({ pathPrefix, method, remaining }) => ({ pathPrefix, method, remaining })),
      held: this.heldCount,
    };
  }
}

function openGate(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export function isFaultStatus(status: number): boolean {
  return (
    status === 401 ||
    status === 403 ||
    status === 408 ||
    status === 422 ||
    status === 429 ||
    (Number.isInteger(status) && status >= 500 && status <= 599)
  );
}

function rule(fault: DropFault): Rule {
  const count = fault.count ?? 1;
  if (!fault.pathPrefix.startsWith('/')) throw new FaultArgumentError('pathPrefix must start with "/"');
  if (!Number.isSafeInteger(count) || count < 1)
    throw new FaultArgumentError('count must be a whole number ≥ 1');
  return { pathPrefix: fault.pathPrefix, method: fault.method?.toUpperCase(), remaining: count };
}

function takeRule<R extends Rule>(rules: R[], method: string, path: string): R | undefined {
  const index = rules.findIndex(
    (r) => path.startsWith(r.pathPrefix) && (r.method === undefined || r.method === method.toUpperCase()),
  );
  const found = rules[index];
  if (!found) return undefined;
  found.remaining -= 1;
  if (found.remaining === 0) rules.splice(index, 1);
  return found;
}

function checkLatency(value: number): number {
  if (!Number.isFinite(value) || value < 0 || value > 60_000) {
    throw new FaultArgumentError('latencyMs must be between 0 and 60000');
  }
  return value;
}
