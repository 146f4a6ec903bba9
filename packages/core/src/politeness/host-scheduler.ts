/**
 * Keeps a node a polite visitor: every web request passes through here, and
 * per host (host and port) at most `perHostConcurrency` run at once, their
 * starts at least `perHostIntervalMs` apart. A client can be wrapped with
 * limits of its own (the services the node calls take more at once than the
 * sites it crawls); requests to one host share one count and one queue
 * whichever limits they carry. A host that answers 429, or 503 with
 * `Retry-After`, rests for the time it asked (60 s when it names none, one
 * hour at most); while it rests, requests to it fail at once without touching
 * the network.
 *
 * A wait in the queue is part of the request's own time-out, so a caller's
 * time bound holds whether the time went to waiting or to the exchange. A
 * request whose time runs out in the queue fails with `HostQueueTimeoutError`:
 * the host never saw it, so its caller must not take it for the host's fault.
 */
import type { Clock } from '../platform/clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { VaruError } from '../errors';
import { hostKey, retryAfterMs } from './retry-after';

export interface HostSchedulerOptions {
  readonly clock: Clock;
  readonly perHostConcurrency: number;
  readonly perHostIntervalMs: number;
}

/** What one wrapped client's requests may take of a host. */
export interface HostLimits {
  /** At most this many requests to the host at once, counting every client's. */
  readonly concurrency: number;
  /** At least this long between the start of the host's last request and one of these. */
  readonly intervalMs: number;
}

/** The rest a host is given when it asks for one without saying how long. */
export const DEFAULT_REST_MS = 60_000;
export const MAX_REST_MS = 3_600_000;
const SWEEP_FLOOR = 256;

/** A rest as it begins. */
export interface HostRest {
  readonly host: string;
  readonly status: number;
  readonly restMs: number;
  readonly untilMs: number;
}

/** Raised for a request whose time-out ran out while it waited for its turn. */
export class HostQueueTimeoutError extends VaruError {
  constructor(
    readonly host: string,
    readonly timeoutMs: number,
  ) {
    super('HOST_QUEUE_TIMEOUT', `waited ${timeoutMs} ms for a turn at ${host} without one`);
    this.name = 'HostQueueTimeoutError';
  }
}

/** Raised instead of a request to a host that is resting. */
export class HostRestingError extends VaruError {
  constructor(
    readonly host: string,
    readonly untilMs: number,
  ) {
    super('HOST_RESTING', `${host} asked for a rest until ${new Date(untilMs).toISOString()}`);
    this.name = 'HostRestingError';
  }
}

interface Waiter {
  readonly limits: () => HostLimits;
  readonly start: () => void;
  readonly fail: (err: unknown) => void;
}

interface HostState {
  active: number;
  lastStartMs: number;
  readonly queue: Waiter[];
  restUntilMs: number;
  /** The length of the current rest as the answer that began it set it. */
  restMs: number;
  /** Cancels the wake-up that waits for the interval to pass. */
  wake: AbortController | undefined;
}

export class HostScheduler {
  readonly #clock: Clock;
  #limits: HostLimits;
  /** The longest interval of any limits given: a host is kept until that has passed. */
  #longestIntervalMs: number;
  readonly #hosts = new Map<string, HostState>();
  readonly #restListeners = new Set<(rest: HostRest) => void>();
  /** The number of hosts known at which the next sweep of idle ones runs. */
  #sweepAt = SWEEP_FLOOR;

  constructor(options: HostSchedulerOptions) {
    this.#clock = options.clock;
    this.#limits = limitsOf(options.perHostConcurrency, options.perHostIntervalMs);
    this.#longestIntervalMs = this.#limits.intervalMs;
  }

  /**
   * A client whose every request obeys this scheduler, under the limits
   * `limits` makes of the scheduler's own in force (those themselves by
   * default); closing it closes `client`.
   */
  wrap(client: HttpClient, limits?: (own: HostLimits) => HostLimits): HttpClient {
    const current =
      limits === undefined
        ? () => this.#limits
        : () => {
            const { concurrency, intervalMs } = limits(this.#limits);
            return limitsOf(concurrency, intervalMs);
          };
    this.#longestIntervalMs = Math.max(this.#longestIntervalMs, current().intervalMs);
    return {
      request: (req) => this.#request(client, req, current),
      close: () => client.close(),
    };
  }

  /**
   * New limits of the scheduler's own, for the requests from now on and for
   * those waiting their turn, which are looked at again at once.
   */
  setLimits(perHostConcurrency: number, perHostIntervalMs: number): void {
    this.#limits = limitsOf(perHostConcurrency, perHostIntervalMs);
    this.#longestIntervalMs = Math.max(this.#longestIntervalMs, this.#limits.intervalMs);
    for (const [host, state] of this.#hosts) {
      if (state.queue.length === 0) continue;
      state.wake?.abort();
      state.wake = undefined;
      this.#pump(host, state);
    }
  }

  /** The hosts resting now, with the time their rest ends. */
  restingHosts(): { host: string; untilMs: number }[] {
    const now = this.#clock.now();
    const resting: { host: string; untilMs: number }[] = [];
    for (const [host, state] of this.#hosts) {
      if (state.restUntilMs > now) resting.push({ host, untilMs: state.restUntilMs });
    }
    return resting;
  }

  /** Hears every rest as it begins; returns the means to stop listening. */
  onRest(listener: (rest: HostRest) => void): () => void {
    this.#restListeners.add(listener);
    return () => this.#restListeners.delete(listener);
  }

  async #request(
    client: HttpClient,
    req: HttpRequest,
    limits: () => HostLimits,
  ): Promise<HttpResponse> {
    const host = hostKey(req.url);
    // Text that is no address goes on, so that the transport fails it as it always has.
    if (host === undefined) return client.request(req);
    const queuedAt = this.#clock.now();
    // Most requests find their host free; they go on without a turn of the event loop.
    const turn = this.#acquire(host, req, limits);
    if (turn !== undefined) await turn;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.#release(host);
    };
    let res: HttpResponse;
    try {
      res = await client.request(this.#leftOfTimeout(host, req, this.#clock.now() - queuedAt));
    } catch (err) {
      release();
      throw err;
    }
    this.#noteAnswer(host, res);
    return releasingWhenDone(res, release);
  }

  /** The request with what its wait in the queue left of its time-out. */
  #leftOfTimeout(host: string, req: HttpRequest, waitedMs: number): HttpRequest {
    if (req.timeoutMs === undefined || waitedMs === 0) return req;
    const timeoutMs = req.timeoutMs - waitedMs;
    if (timeoutMs <= 0) throw new HostQueueTimeoutError(host, req.timeoutMs);
    return { ...req, timeoutMs };
  }

  /**
   * Nothing when the request may start at once; else a promise that resolves
   * when it may, and rejects when its time runs out first or its host is put
   * to rest. Throws at once for a host at rest.
   */
  #acquire(host: string, req: HttpRequest, limits: () => HostLimits): Promise<void> | undefined {
    const state = this.#state(host);
    const now = this.#clock.now();
    if (state.restUntilMs > now) throw new HostRestingError(host, state.restUntilMs);
    if (state.queue.length === 0 && mayStart(state, limits(), now)) {
      this.#begin(state, now);
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      const timer = new AbortController();
      const leave = (err: unknown) => {
        const at = state.queue.indexOf(waiter);
        if (at >= 0) state.queue.splice(at, 1);
        finish();
        reject(err);
      };
      const onAbort = () => leave(req.signal?.reason);
      const finish = () => {
        timer.abort();
        req.signal?.removeEventListener('abort', onAbort);
      };
      const waiter: Waiter = {
        limits,
        start: () => {
          finish();
          resolve();
        },
        fail: (err) => {
          finish();
          reject(err);
        },
      };
      if (req.signal?.aborted) {
        reject(req.signal.reason);
        return;
      }
      req.signal?.addEventListener('abort', onAbort, { once: true });
      if (req.timeoutMs !== undefined) {
        const timeoutMs = req.timeoutMs;
        this.#clock.sleep(timeoutMs, timer.signal).then(
          () => leave(new HostQueueTimeoutError(host, timeoutMs)),
          () => {},
        );
      }
      state.queue.push(waiter);
      this.#pump(host, state);
    });
  }

  #begin(state: HostState, now: number): void {
    state.active += 1;
    state.lastStartMs = now;
  }

  /** Starts what may start now, and sets a wake-up for the rest. */
  #pump(host: string, state: HostState): void {
    const now = this.#clock.now();
    if (state.restUntilMs > now) {
      for (const waiter of state.queue.splice(0)) {
        waiter.fail(new HostRestingError(host, state.restUntilMs));
      }
      return;
    }
    // First come, first served: one whose limits hold it back holds back those behind it.
    while (state.queue.length > 0) {
      const limits = state.queue[0]!.limits();
      if (state.active >= limits.concurrency) return;
      const waitMs = state.lastStartMs + limits.intervalMs - now;
      if (waitMs > 0) {
        this.#wakeIn(host, state, waitMs);
        return;
      }
      this.#begin(state, now);
      state.queue.shift()!.start();
    }
  }

  #wakeIn(host: string, state: HostState, ms: number): void {
    if (state.wake !== undefined) return;
    const wake = new AbortController();
    state.wake = wake;
    this.#clock.sleep(ms, wake.signal).then(
      () => {
        state.wake = undefined;
        this.#pump(host, state);
        this.#forgetIfIdle(host, state);
      },
      () => {},
    );
  }

  #release(host: string): void {
    const state = this.#hosts.get(host);
    if (state === undefined) return;
    state.active -= 1;
    this.#pump(host, state);
    this.#forgetIfIdle(host, state);
  }

  #noteAnswer(host: string, res: HttpResponse): void {
    if (res.status !== 429 && res.status !== 503) return;
    const now = this.#clock.now();
    const askedMs = retryAfterMs(res.headers.get('retry-after'), now);
    // A 503 without a time is an outage, not a request to slow down.
    if (res.status === 503 && askedMs === undefined) return;
    const state = this.#state(host);
    const resting = state.restUntilMs > now;
    let restMs = askedMs ?? DEFAULT_REST_MS;
    // A repeat 429 within the rest doubles the rest it began with, once: the
    // answers of the requests already on their way are one refusal, however
    // many there were, and must not compound.
    if (res.status === 429 && resting) restMs = Math.max(restMs, state.restMs * 2);
    restMs = Math.min(restMs, MAX_REST_MS);
    if (!resting) state.restMs = restMs;
    // A later answer never shortens a rest already given.
    state.restUntilMs = Math.max(state.restUntilMs, now + restMs);
    this.#pump(host, state);
    const rest: HostRest = { host, status: res.status, restMs, untilMs: state.restUntilMs };
    for (const listener of this.#restListeners) listener(rest);
  }

  #state(host: string): HostState {
    let state = this.#hosts.get(host);
    if (state === undefined) {
      if (this.#hosts.size >= this.#sweepAt) this.#sweep();
      state = {
        active: 0,
        lastStartMs: -Infinity,
        queue: [],
        restUntilMs: 0,
        restMs: 0,
        wake: undefined,
      };
      this.#hosts.set(host, state);
    }
    return state;
  }

  /**
   * Drops the hosts whose interval has passed since they went idle. A host is
   * forgotten as it goes idle when it can be; one released within its interval
   * waits for this sweep, whose threshold doubles with the hosts still kept so
   * that its cost stays constant per request.
   */
  #sweep(): void {
    for (const [host, state] of this.#hosts) this.#forgetIfIdle(host, state);
    this.#sweepAt = Math.max(SWEEP_FLOOR, this.#hosts.size * 2);
  }

  /**
   * Drops what is known of a host once nothing about it matters any more, so
   * that a node visiting thousands of sites keeps only the busy and resting ones.
   */
  #forgetIfIdle(host: string, state: HostState): void {
    const now = this.#clock.now();
    if (state.active > 0 || state.queue.length > 0 || state.wake !== undefined) return;
    if (state.restUntilMs > now || now - state.lastStartMs < this.#longestIntervalMs) return;
    this.#hosts.delete(host);
  }
}

function limitsOf(concurrency: number, intervalMs: number): HostLimits {
  if (!(concurrency >= 1)) throw new RangeError('perHostConcurrency must be at least 1');
  if (!(intervalMs >= 0)) throw new RangeError('perHostIntervalMs must not be negative');
  return { concurrency: Math.floor(concurrency), intervalMs };
}

function mayStart(state: HostState, limits: HostLimits, now: number): boolean {
  return state.active < limits.concurrency && now - state.lastStartMs >= limits.intervalMs;
}

/** The response, giving its slot back once its body is read to the end or given up. */
function releasingWhenDone(res: HttpResponse, release: () => void): HttpResponse {
  return {
    status: res.status,
    url: res.url,
    headers: res.headers,
    body: () => releasingBody(res.body(), release),
    bytes: async () => {
      try {
        return await res.bytes();
      } finally {
        release();
      }
    },
    cancel: async () => {
      try {
        await res.cancel();
      } finally {
        release();
      }
    },
  };
}

async function* releasingBody(
  body: AsyncIterable<Uint8Array>,
  release: () => void,
): AsyncIterable<Uint8Array> {
  try {
    yield* body;
  } finally {
    release();
  }
}
