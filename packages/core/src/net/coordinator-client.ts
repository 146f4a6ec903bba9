/**
 * The worker's channel to the hub. One client per running worker, shared by
 * the loop and every mining cycle; it keeps only the few values the hub hands
 * out and the worker reads back later. Every call but `register` turns its
 * failures into a fixed result.
 */
import { encodeComponent } from '../codec/encoding';
import type { JsonObject, JsonValue } from '../codec/json';
import { isJsonArray, isJsonNumber, isJsonObject, jsonInt, writeJson } from '../codec/json';
import type { Clock } from '../platform/clock';
import type { HttpFactory } from '../platform/http';
import { ignoreFailure, type ReportFailure } from '../diagnostics';
import type { HubRequest } from './hub-call';
import { HubAnswerError, expectObject, hubObject, hubSend, hubUrl, queryValue } from './hub-call';

const ASSIGN_TIMEOUT_MS = 15_000;
const NEXT_QUESTION_TIMEOUT_MS = 12_000;
const CHECK_NEW_TIMEOUT_MS = 10_000;
const COLLECT_TIMEOUT_MS = 25_000;
const CONFIG_TIMEOUT_MS = 15_000;
const TOPICS_TIMEOUT_MS = 30_000;
const ROTATION_TIMEOUT_MS = 10_000;
const YIELD_REPORT_TIMEOUT_MS = 6_000;
const FILTER_URLS_TIMEOUT_MS = 8_000;
const SUBMIT_TIMEOUT_MS = 25_000;
// register and heartbeat have no time-out of their own, but a hub that drips
// their answer must not stall the worker's loop for ever: a generous limit
// stands in for the transport's own.
const LIVENESS_LIMIT_MS = 60_000;
const ROTATION_MAX_AGE_MS = 600_000;
/**
 * The longest question taken from the hub, in UTF-16 code units. A question is
 * a search phrase (the node's own have fewer than 15 words), and it goes
 * percent-encoded into the query of every search and knowledge-service
 * request, where one code unit can grow to nine characters: 1,000 of them stay
 * within the 8 KiB request line that common web servers accept. Anything
 * longer is not a question but a hub gone wrong.
 */
const QUESTION_MAX_LENGTH = 1_000;

/** What the node submits per fetched page: exactly these two texts. */
export interface SubmittedPage {
  readonly url: string;
  readonly html: string;
}

export interface CoordinatorClientOptions {
  /** Makes a client per hub call. */
  readonly http: HttpFactory;
  readonly clock: Clock;
  /** Hears every failed call, whose result the caller gets fixed all the same. */
  readonly report?: ReportFailure;
}

export class CoordinatorClient {
  readonly base: string;
  readonly peerId: string;
  /** Cycles the hub wants run at once; the worker clamps it when reading. */
  workers = 1;
  /** The result window for web searches. */
  slot = 0;
  readonly #http: HttpFactory;
  readonly #clock: Clock;
  readonly #report: ReportFailure;
  #rotation: readonly string[] = Object.freeze([]);
  #rotationAt = 0;
  #answered = 0;

  constructor(base: string, peerId: string, options: CoordinatorClientOptions) {
    this.base = base;
    this.peerId = peerId;
    this.#http = options.http;
    this.#clock = options.clock;
    this.#report = options.report ?? ignoreFailure;
  }

  /** The source rotation last read from the hub. */
  get rotation(): readonly string[] {
    return this.#rotation;
  }

  /** Now, when `rotation` was last replaced from a hub answer. */
  get rotationAt(): number {
    return this.#rotationAt;
  }

  /**
   * How many calls so far got an answer the client could use, whatever it
   * said; the worker backs off when a whole pass moves it not at all.
   */
  get answeredCalls(): number {
    return this.#answered;
  }

  /** The one call whose failure reaches the caller; status and body are ignored. */
  async register(): Promise<void> {
    try {
      await hubSend(
        this.#http,
        this.#post(
          '/api/p2p/register',
          { peer_id: this.peerId, kind: 'mobile' },
          LIVENESS_LIMIT_MS,
        ),
      );
    } catch (err) {
      this.#failed('register', err);
      throw err;
    }
  }

  async heartbeat(busy: boolean): Promise<void> {
    try {
      const status = busy ? 'busy' : 'idle';
      await hubSend(
        this.#http,
        this.#post('/api/p2p/heartbeat', { peer_id: this.peerId, status }, LIVENESS_LIMIT_MS),
      );
    } catch (err) {
      this.#failed('heartbeat', err);
      // A missed heartbeat is harmless: the next pass sends another.
    }
  }

  /** True when the hub answered; its advice, if any, is then in `workers`. */
  async assign(profession: string): Promise<boolean> {
    try {
      const answer = await hubObject(
        this.#http,
        this.#get(
          `/api/p2p/assign?profession=${queryValue(profession)}&peer=${queryValue(this.peerId)}`,
          ASSIGN_TIMEOUT_MS,
        ),
      );
      this.#applyWorkers(answer);
      return this.#countAnswer(true);
    } catch (err) {
      this.#failed('assign', err);
      // `workers` stays as it was.
      return false;
    }
  }

  async nextQuestion(profession: string): Promise<string | undefined> {
    try {
      const answer = await hubObject(
        this.#http,
        this.#get(
          `/api/p2p/next_q?profession=${queryValue(profession)}&peer=${queryValue(this.peerId)}`,
          NEXT_QUESTION_TIMEOUT_MS,
        ),
      );
      // Applied before the answer is judged: a refusal still carries them.
      this.#applyWorkers(answer);
      const slot = jsonInt(answer.get('slot'));
      if (slot !== undefined) this.slot = slot;
      if (answer.get('ok') !== true) return this.#countAnswer(undefined);
      const question = answer.get('question');
      if (question === undefined || question === null) return this.#countAnswer(undefined);
      if (typeof question !== 'string') throw new HubAnswerError('"question" is not text');
      if (question.length > QUESTION_MAX_LENGTH) {
        throw new HubAnswerError(`"question" is longer than ${QUESTION_MAX_LENGTH}`);
      }
      return this.#countAnswer(question);
    } catch (err) {
      this.#failed('nextQuestion', err);
      return undefined;
    }
  }

  async checkNew(profession: string, question: string): Promise<boolean> {
    try {
      const answer = await hubObject(
        this.#http,
        this.#get(
          `/api/p2p/check_new?profession=${queryValue(profession)}&q=${encodeComponent(question)}`,
          CHECK_NEW_TIMEOUT_MS,
        ),
      );
      return this.#countAnswer(answer.get('new') === true);
    } catch (err) {
      this.#failed('checkNew', err);
      return false;
    }
  }

  async collect(profession: string, question: string): Promise<boolean> {
    try {
      const answer = await hubObject(
        this.#http,
        this.#post(
          '/api/p2p/collect',
          { profession, question, peer_id: this.peerId },
          COLLECT_TIMEOUT_MS,
        ),
      );
      return this.#countAnswer(savedSomething(answer));
    } catch (err) {
      this.#failed('collect', err);
      return false;
    }
  }

  /** Difficulty label per profession, in the hub's order; empty on any failure. */
  async config(): Promise<ReadonlyMap<string, string>> {
    try {
      const answer = await hubObject(this.#http, this.#get('/api/p2p/config', CONFIG_TIMEOUT_MS));
      const byProfession = answer.get('diff_by_prof');
      const out = new Map<string, string>();
      if (!isJsonObject(byProfession)) return this.#countAnswer(out);
      for (const [key, value] of byProfession.entries()) {
        if (typeof value !== 'string') throw new HubAnswerError(`difficulty of ${key} is not text`);
        out.set(key, value);
      }
      return this.#countAnswer(out);
    } catch (err) {
      this.#failed('config', err);
      return new Map();
    }
  }

  /** Topic list per profession, in the hub's order; absent on any failure. */
  async topics(): Promise<ReadonlyMap<string, readonly string[]> | undefined> {
    try {
      const answer = await hubObject(this.#http, this.#get('/api/p2p/topics', TOPICS_TIMEOUT_MS));
      const out = new Map<string, readonly string[]>();
      for (const [key, value] of answer.entries()) {
        out.set(key, textList(value, `topics of ${key}`));
      }
      return this.#countAnswer(out);
    } catch (err) {
      this.#failed('topics', err);
      return undefined;
    }
  }

  /** The hub's source rotation, cached for ten minutes while it holds names. */
  async sourceRotation(): Promise<readonly string[]> {
    const now = this.#clock.now();
    if (this.#rotation.length > 0 && now - this.#rotationAt < ROTATION_MAX_AGE_MS) {
      return this.#rotation;
    }
    try {
      const answer = await hubObject(this.#http, this.#get('/api/p2p/fontes', ROTATION_TIMEOUT_MS));
      const list = answer.get('rodizio');
      if (!isJsonArray(list) || list.length === 0) return this.#countAnswer(this.#rotation);
      const names = Object.freeze(
        list.map((entry, i) => nameOf(expectObject(entry, `rotation entry ${i}`))),
      );
      this.#rotation = names;
      this.#rotationAt = now;
      return this.#countAnswer(names);
    } catch (err) {
      this.#failed('sourceRotation', err);
      return this.#rotation;
    }
  }

  /** Reports a source's yield without waiting; the outcome is ignored. */
  reportSourceYield(source: string, ok: boolean, found: number): void {
    const report = async () => {
      await hubSend(
        this.#http,
        this.#post(
          '/api/p2p/fontes/registra',
          { nome: source, ok, achados: found },
          YIELD_REPORT_TIMEOUT_MS,
        ),
      );
    };
    report().catch((err: unknown) => {
      // A lost report only skews the hub's statistics.
      this.#failed('reportSourceYield', err);
    });
  }

  /** The links the hub wants fetched; on any failure every link passes. */
  async filterUrls(urls: readonly string[]): Promise<readonly string[]> {
    if (urls.length === 0) return urls;
    try {
      const answer = await hubObject(
        this.#http,
        this.#post('/api/p2p/filter_urls', { urls }, FILTER_URLS_TIMEOUT_MS),
      );
      const kept = answer.get('urls');
      return this.#countAnswer(isJsonArray(kept) ? textList(kept, '"urls"') : urls);
    } catch (err) {
      this.#failed('filterUrls', err);
      return urls;
    }
  }

  async submit(
    profession: string,
    question: string,
    pages: readonly SubmittedPage[],
  ): Promise<boolean> {
    try {
      const answer = await hubObject(
        this.#http,
        this.#post(
          '/api/p2p/submit',
          {
            profession,
            question,
            // Exactly the two keys, whatever else the caller's records carry.
            pages: pages.map((p) => ({ url: p.url, html: p.html })),
            peer_id: this.peerId,
          },
          SUBMIT_TIMEOUT_MS,
        ),
      );
      return this.#countAnswer(savedSomething(answer));
    } catch (err) {
      this.#failed('submit', err);
      return false;
    }
  }

  #failed(call: string, err: unknown): void {
    this.#report('HUB_CALL_FAILED', call, err);
  }

  #get(path: string, timeoutMs: number): HubRequest {
    return { method: 'GET', url: hubUrl(this.base, path), timeoutMs };
  }

  #post(path: string, body: object, timeoutMs: number): HubRequest {
    return { method: 'POST', url: hubUrl(this.base, path), body, timeoutMs };
  }

  /** Counts a call that ends with its success result, and passes that result on. */
  #countAnswer<T>(result: T): T {
    this.#answered += 1;
    return result;
  }

  #applyWorkers(answer: JsonObject): void {
    const workers = jsonInt(answer.get('workers'));
    if (workers !== undefined && workers > 0) this.workers = workers;
  }
}

/** "saved" counts as 0 when missing or null; any other non-number fails the call. */
function savedSomething(answer: JsonObject): boolean {
  const saved = answer.get('saved');
  if (saved === undefined || saved === null) return false;
  if (!isJsonNumber(saved)) throw new HubAnswerError('"saved" is not a number');
  return saved.value > 0;
}

function textList(v: JsonValue, what: string): readonly string[] {
  if (!isJsonArray(v)) throw new HubAnswerError(`${what} is not a list`);
  for (const item of v) {
    if (typeof item !== 'string') throw new HubAnswerError(`${what} holds a non-text element`);
  }
  return v as readonly string[];
}

/** A rotation entry's "nome" as text; missing or null is the empty name. */
function nameOf(entry: JsonObject): string {
  const name = entry.get('nome');
  if (name === undefined || name === null) return '';
  if (typeof name === 'string') return name;
  if (isJsonNumber(name)) return name.raw;
  return writeJson(name);
}
