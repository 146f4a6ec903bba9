/**
 * The engine's inner parts, for tests and benchmarks in other folders. Not a
 * surface for hosts: these change whenever the engine does.
 */
export { LossyDecoder } from './codec/lossy-decoder';
export { countingHttp } from './conditions/byte-counter';
export { CoordinatorClient } from './net/coordinator-client';
export { stripScriptsAndStyles } from './net/html-strip';
export {
  findH2Links,
  findMarginaliaLinks,
  findRssLinks,
  findTilkLinks,
  marginaliaPattern,
} from './net/link-patterns';
export { PageFetcher } from './net/page-fetcher';
export { PageTextReader } from './net/page-text';
export type { TextResult } from './net/sources/common';
export { allContents, plainElement } from './net/sources/elements';
export { pubmedAbstracts } from './net/sources/scholarly';
export { stripTags } from './net/sources/text';
export {
  MAX_RULE_CHARS,
  MAX_WILDCARD_CHARS,
  MAX_WILDCARD_RUNS,
  readRobotsFile,
} from './politeness/robots-file';
export { isMalformed } from './questions/question-maker';
export { levelOpenings, questionStarts } from './questions/question-table';
export { cycleContext } from './worker/cycle-context';
export { createHarvestKit, type HarvestKit } from './worker/harvest-kit';
export { runCycle } from './worker/mining-cycle';
export { SeedWorker } from './worker/seed-worker';
export { harvestTexts } from './worker/text-sources';
