/**
 * What a node and a hub say to each other: the paths, the query parameters
 * and bodies a node sends, the answers a hub gives, and the page record. The
 * node's client and the hub's routes both take them from here, so a path or
 * key changed on one side fails to compile on the other. The wire keys are the
 * protocol's own, Portuguese ones included.
 */

export const hubPaths = Object.freeze({
  register: '/api/p2p/register',
  heartbeat: '/api/p2p/heartbeat',
  assign: '/api/p2p/assign',
  nextQuestion: '/api/p2p/next_q',
  checkNew: '/api/p2p/check_new',
  collect: '/api/p2p/collect',
  config: '/api/p2p/config',
  topics: '/api/p2p/topics',
  sourceRotation: '/api/p2p/fontes',
  sourceYield: '/api/p2p/fontes/registra',
  filterUrls: '/api/p2p/filter_urls',
  submit: '/api/p2p/submit',
  goals: '/api/p2p/goals',
  /** Answers 200 on every hub; discovery tells a hub by it. */
  probe: '/api/p2p/mining',
  /** Called by the hub's own page, which the node's shell shows. */
  claim: '/api/p2p/claim-auto',
  /** The hub's web app, not nodes. */
  overview: '/api/app/overview',
} as const);

/** The unit of content a node submits: exactly these two texts. */
export interface PageRecord {
  /** The link as handed over, not where redirects led. */
  readonly url: string;
  readonly html: string;
}

/**
 * The node drops a page with less text than this (UTF-16 units), and the
 * hub refuses one.
 */
export const SHORTEST_PAGE_CHARS = 200;

export type NodeStatus = 'busy' | 'idle';

/**
 * The longest question, in UTF-16 code units, that either side takes. A
 * question is a search phrase (the node's own have fewer than 15 words), and
 * it goes percent-encoded into the query of every search and knowledge-service
 * request, where one code unit can grow to nine characters: 1,000 of them stay
 * within the 8 KiB request line that common web servers accept. Anything
 * longer is not a question but a hub gone wrong.
 */
export const QUESTION_MAX_LENGTH = 1_000;

/**
 * The sources a hub's rotation names, by their wire keys. A rotation that
 * names another is still read: the node finds nothing under it.
 */
export type SourceName =
  | 'bing_rss'
  | 'marginalia'
  | 'wikipedia'
  | 'wikinews'
  | 'wikibooks'
  | 'dbpedia'
  | 'openlibrary'
  | 'crossref'
  | 'pubmed'
  | 'arxiv'
  | 'openaire'
  | 'europepmc'
  | 'doaj';

// Query parameters of the GET calls.

/** `assign` and `next_q`. */
export interface WorkQuery {
  readonly profession: string;
  readonly peer: string;
}

export interface CheckNewQuery {
  readonly profession: string;
  readonly q: string;
}

/** `goals` and the overview. */
export interface PeerQuery {
  readonly peer: string;
}

// Bodies of the POST calls.

export interface RegisterRequest {
  readonly peer_id: string;
  readonly kind: string;
}

export interface HeartbeatRequest {
  readonly peer_id: string;
  readonly status: NodeStatus;
}

export interface CollectRequest {
  readonly profession: string;
  readonly question: string;
  readonly peer_id: string;
}

export interface SourceYieldRequest {
  readonly nome: string;
  readonly ok: boolean;
  readonly achados: number;
}

export interface FilterUrlsRequest {
  readonly urls: readonly string[];
}

export interface SubmitRequest {
  readonly profession: string;
  readonly question: string;
  readonly pages: readonly PageRecord[];
  readonly peer_id: string;
}

export interface ClaimRequest {
  readonly peer_id: string;
}

// Answers.

/** register, heartbeat, fontes/registra, mining and claim-auto. */
export interface OkAnswer {
  readonly ok: true;
}

export interface AssignAnswer {
  readonly ok: true;
  readonly profession: string;
  /** Cycles the hub wants a node to run at once. */
  readonly workers: number;
}

export interface NextQuestionAnswer {
  readonly ok: boolean;
  /** null when the queue has nothing for the node. */
  readonly question: string | null;
  /** The result window of web searches; only with a question. */
  readonly slot?: number;
  readonly workers: number;
}

export interface CheckNewAnswer {
  readonly new: boolean;
}

/** collect and submit: how many of the things sent were new to the hub. */
export interface SavedAnswer {
  readonly ok: true;
  readonly saved: number;
}

export interface ConfigAnswer {
  /** Difficulty label per profession, in display order. */
  readonly diff_by_prof: Readonly<Record<string, string>>;
  readonly workers: number;
  readonly per_level: number;
  /**
   * The codings, besides none, in which this hub takes a submit body. A hub
   * that does not name one takes submissions plain, so a node sends them so.
   */
  readonly submit_encodings?: readonly (typeof SUBMIT_GZIP)[];
}

/** The one coding of a submit body a hub may take, as `submit_encodings` and Content-Encoding name it. */
export const SUBMIT_GZIP = 'gzip';

/** Topic list per profession, in display order. */
export type TopicsAnswer = Readonly<Record<string, readonly string[]>>;

export interface SourceRotationAnswer {
  readonly rodizio: readonly { readonly nome: string }[];
}

export interface FilterUrlsAnswer {
  /** The links the hub does not hold yet. */
  readonly urls: readonly string[];
}

export interface ProfessionGoalAnswer {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly count: number;
  readonly level_done: number;
  readonly level_need: number;
  readonly done: boolean;
  readonly pct: number;
  /** Not read by nodes; the hub's web app shows it. */
  readonly level: number;
}

export interface GoalsAnswer {
  readonly level: number;
  readonly per_level: number;
  readonly total: number;
  /** In display order. */
  readonly professions: readonly ProfessionGoalAnswer[];
  readonly all_done: boolean;
}
