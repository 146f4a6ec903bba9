/**
 * The worker's channel to the hub. One client per running worker, shared by
 * the loop and every mining cycle; it keeps only the few values the hub hands
 * out and the worker reads back later. Every call but `register` turns its
 * failures into a fixed result.
 */
import { encodeComponent } from '../codec/encoding';
import type { JsonObject } from '../codec/json';
import { isJsonArray, isJsonObject, jsonInt } from '../codec/json';
import type { Clock } from '../platform/clock';
import type { Gzip } from '../platform/compression';
import type { HttpFactory } from '../platform/http';
import { ignoreFailure, type ReportFailure } from '../diagnostics';
import { nameOf, savedSomething, textList } from './answer-readers';
import { Goals } from './goals';
import type { HubRequest } from './hub-call';
import {
  HubAnswerError,
  expectObject,
  hubObject,
  hubSend,
  hubUrl,
  member,
  queryValue,
  withQuery,
} from './hub-call';
import {
  hubPaths,
  QUESTION_MAX_LENGTH,
  SUBMIT_GZIP,
  type AssignAnswer,
  type CheckNewAnswer,
  type CheckNewQuery,
  type CollectRequest,
  type ConfigAnswer,
  type FilterUrlsAnswer,
  type FilterUrlsRequest,
  type HeartbeatRequest,
  type NextQuestionAnswer,
  type PageRecord,
  type PeerQuery,
  type RegisterRequest,
  type SourceRotationAnswer,
  type SourceYieldRequest,
  type SubmitRequest,
  type WorkQuery,
} from './hub-protocol';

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
const GOALS_TIMEOUT_MS = 12_000;
// register and heartbeat have no time-out of their own, but a hub that drips
// their answer must not stall the worker's loop for ever: a generous limit
// stands in for the transport's own.
const LIVENESS_LIMIT_MS = 60_000;
const ROTATION_MAX_AGE_MS = 600_000;

export interface CoordinatorClientOptions {
  /** Makes a client per hub call. */
  readonly http: HttpFactory;
  readonly clock: Clock;
  /** Hears every failed call, whose result the caller gets fixed all the same. */
  readonly report?: ReportFailure;
  /** Compresses submissions for a hub whose config says it takes them so. */
  readonly gzip?: Gzip;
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
  readonly #gzip: Gzip | undefined;
  /** The hub's last config said it takes gzip submissions. */
  #hubTakesGzip = false;
  #rotation: readonly string[] = Object.freeze([]);
  #rotationAt = 0;
  #answered = 0;

  constructor(base: string, peerId: string, options: CoordinatorClientOptions) {
    this.base = base;
    this.peerId = peerId;
    this.#http = options.http;
    this.#clock = options.clock;
    this.#report = options.report ?? ignoreFailure;
    this.#gzip = options.gzip;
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
    await this.#send('register', () =>
      this.#post(
        hubPaths.register,
        { peer_id: this.peerId, kind: 'mobile' } satisfies RegisterRequest,
        LIVENESS_LIMIT_MS,
      ),
    );
  }

  async heartbeat(busy: boolean): Promise<void> {
    const status = busy ? 'busy' : 'idle';
    await this.#send('heartbeat', () =>
      this.#post(
        hubPaths.heartbeat,
        { peer_id: this.peerId, status } satisfies HeartbeatRequest,
        LIVENESS_LIMIT_MS,
      ),
    ).catch(() => {
      // A missed heartbeat is harmless: the next pass sends another.
    });
  }

  /** True when the hub answered; its advice, if any, is then in `workers`. */
  async assign(profession: string): Promise<boolean> {
    return this.#ask(
      'assign',
      () => this.#get(this.#workPath(hubPaths.assign, profession), ASSIGN_TIMEOUT_MS),
      (answer) => {
        this.#applyWorkers(answer);
        return true;
      },
      // `workers` stays as it was.
      false,
    );
  }

  async nextQuestion(profession: string): Promise<string | undefined> {
    return this.#ask(
      'nextQuestion',
      () => this.#get(this.#workPath(hubPaths.nextQuestion, profession), NEXT_QUESTION_TIMEOUT_MS),
      (answer) => {
        // Applied before the answer is judged: a refusal still carries them.
        this.#applyWorkers(answer);
        const slot = jsonInt(member<NextQuestionAnswer>(answer, 'slot'));
        if (slot !== undefined) this.slot = slot;
        if (member<NextQuestionAnswer>(answer, 'ok') !== true) return undefined;
        const question = member<NextQuestionAnswer>(answer, 'question');
        if (question === undefined || question === null) return undefined;
        if (typeof question !== 'string') throw new HubAnswerError('"question" is not text');
        if (question.length > QUESTION_MAX_LENGTH) {
          throw new HubAnswerError(`"question" is longer than ${QUESTION_MAX_LENGTH}`);
        }
        return question;
      },
      undefined,
    );
  }

  async checkNew(profession: string, question: string): Promise<boolean> {
    return this.#ask(
      'checkNew',
      () =>
        this.#get(
          withQuery<CheckNewQuery>(hubPaths.checkNew, {
            profession: queryValue(profession),
            q: encodeComponent(question),
          }),
          CHECK_NEW_TIMEOUT_MS,
        ),
      (answer) => member<CheckNewAnswer>(answer, 'new') === true,
      false,
    );
  }

  async collect(profession: string, question: string): Promise<boolean> {
    return this.#ask(
      'collect',
      () =>
        this.#post(
          hubPaths.collect,
          { profession, question, peer_id: this.peerId } satisfies CollectRequest,
          COLLECT_TIMEOUT_MS,
        ),
      savedSomething,
      false,
    );
  }

  /**
   * Difficulty label per profession, in the hub's order; empty on any
   * failure. The answer also tells whether the hub takes gzip submissions:
   * only a list naming gzip says so, and anything else there is taken as no,
   * never as a failure, since a hub that does not know the key may send anything.
   */
  async config(): Promise<ReadonlyMap<string, string>> {
    return this.#ask(
      'config',
      () => this.#get(hubPaths.config, CONFIG_TIMEOUT_MS),
      (answer) => {
        const encodings = member<ConfigAnswer>(answer, 'submit_encodings');
        this.#hubTakesGzip = isJsonArray(encodings) && encodings.includes(SUBMIT_GZIP);
        const byProfession = member<ConfigAnswer>(answer, 'diff_by_prof');
        const out = new Map<string, string>();
        if (!isJsonObject(byProfession)) return out;
        for (const [key, value] of byProfession.entries()) {
          if (typeof value !== 'string') {
            throw new HubAnswerError(`difficulty of ${key} is not text`);
          }
          out.set(key, value);
        }
        return out;
      },
      new Map(),
    );
  }

  /** Topic list per profession, in the hub's order; absent on any failure. */
  async topics(): Promise<ReadonlyMap<string, readonly string[]> | undefined> {
    return this.#ask(
      'topics',
      () => this.#get(hubPaths.topics, TOPICS_TIMEOUT_MS),
      (answer) => {
        const out = new Map<string, readonly string[]>();
        for (const [key, value] of answer.entries()) {
          out.set(key, textList(value, `topics of ${key}`));
        }
        return out;
      },
      undefined,
    );
  }

  /** The hub's goals report, or absent on any failure. An empty peer sends no query at all. */
  async goals(): Promise<Goals | undefined> {
    const peer = this.peerId;
    return this.#ask(
      'goals',
      () =>
        this.#get(
          peer === ''
            ? hubPaths.goals
            : withQuery<PeerQuery>(hubPaths.goals, { peer: encodeComponent(peer) }),
          GOALS_TIMEOUT_MS,
        ),
      (answer) => Goals.fromJson(answer),
      undefined,
    );
  }

  /** The hub's source rotation, cached for ten minutes while it holds names. */
  async sourceRotation(): Promise<readonly string[]> {
    const now = this.#clock.now();
    if (this.#rotation.length > 0 && now - this.#rotationAt < ROTATION_MAX_AGE_MS) {
      return this.#rotation;
    }
    const read = await this.#ask(
      'sourceRotation',
      () => this.#get(hubPaths.sourceRotation, ROTATION_TIMEOUT_MS),
      (answer) => {
        const list = member<SourceRotationAnswer>(answer, 'rodizio');
        if (!isJsonArray(list) || list.length === 0) return this.#rotation;
        const names = Object.freeze(
          list.map((entry, i) => nameOf(expectObject(entry, `rotation entry ${i}`))),
        );
        this.#rotation = names;
        this.#rotationAt = now;
        return names;
      },
      undefined,
    );
    return read ?? this.#rotation;
  }

  /** Reports a source's yield without waiting; the outcome is ignored. */
  reportSourceYield(source: string, ok: boolean, found: number): void {
    this.#send('reportSourceYield', () =>
      this.#post(
        hubPaths.sourceYield,
        { nome: source, ok, achados: found } satisfies SourceYieldRequest,
        YIELD_REPORT_TIMEOUT_MS,
      ),
    ).catch(() => {
      // A lost report only skews the hub's statistics.
    });
  }

  /** The links the hub wants fetched; on any failure every link passes. */
  async filterUrls(urls: readonly string[]): Promise<readonly string[]> {
    if (urls.length === 0) return urls;
    return this.#ask(
      'filterUrls',
      () =>
        this.#post(
          hubPaths.filterUrls,
          { urls } satisfies FilterUrlsRequest,
          FILTER_URLS_TIMEOUT_MS,
        ),
      (answer) => {
        const kept = member<FilterUrlsAnswer>(answer, 'urls');
        return isJsonArray(kept) ? textList(kept, '"urls"') : urls;
      },
      urls,
    );
  }

  async submit(
    profession: string,
    question: string,
    pages: readonly PageRecord[],
  ): Promise<boolean> {
    return this.#ask(
      'submit',
      () =>
        this.#post(
          hubPaths.submit,
          {
            profession,
            question,
            // Exactly the two keys, whatever else the caller's records carry.
            pages: pages.map((p) => ({ url: p.url, html: p.html })),
            peer_id: this.peerId,
          } satisfies SubmitRequest,
          SUBMIT_TIMEOUT_MS,
          this.#hubTakesGzip ? this.#gzip : undefined,
        ),
      savedSomething,
      false,
    );
  }

  /**
   * One call whose answer must be a JSON object: `read` turns it into the
   * result, and throws where the answer will not do. Any failure, from
   * building the request on, is reported under `call` and gives `fallback`.
   */
  async #ask<T>(
    call: string,
    request: () => HubRequest,
    read: (answer: JsonObject) => T,
    fallback: T,
  ): Promise<T> {
    try {
      const result = read(await hubObject(this.#http, request()));
      this.#answered += 1;
      return result;
    } catch (err) {
      this.#failed(call, err);
      return fallback;
    }
  }

  /** One call whose answer is not looked at; a failure is reported under `call` and thrown. */
  async #send(call: string, request: () => HubRequest): Promise<void> {
    try {
      await hubSend(this.#http, request());
    } catch (err) {
      this.#failed(call, err);
      throw err;
    }
  }

  #failed(call: string, err: unknown): void {
    this.#report('HUB_CALL_FAILED', call, err);
  }

  /** `assign` and `next_q` name the profession and this node. */
  #workPath(path: string, profession: string): string {
    return withQuery<WorkQuery>(path, {
      profession: queryValue(profession),
      peer: queryValue(this.peerId),
    });
  }

  #get(path: string, timeoutMs: number): HubRequest {
    return { method: 'GET', url: hubUrl(this.base, path), timeoutMs };
  }

  #post(path: string, body: object, timeoutMs: number, gzip?: Gzip): HubRequest {
    return {
      method: 'POST',
      url: hubUrl(this.base, path),
      body,
      timeoutMs,
      ...(gzip === undefined ? {} : { gzip }),
    };
  }

  #applyWorkers(answer: JsonObject): void {
    const workers = jsonInt(member<AssignAnswer | NextQuestionAnswer>(answer, 'workers'));
    if (workers !== undefined && workers > 0) this.workers = workers;
  }
}
