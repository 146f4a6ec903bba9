/**
 * The engine's inner parts, for tests and benchmarks in other folders. Not a
 * surface for hosts: these change whenever the engine does.
 */
export { encodeComponent } from './codec/encoding';
export { LossyDecoder } from './codec/lossy-decoder';
export { countingHttp } from './conditions/byte-counter';
export { planMonthStart } from './conditions/plan-month';
export { CoordinatorClient } from './hub-api/coordinator-client';
export { stripScriptsAndStyles } from './web/html-strip';
export {
  findH2Links,
  findMarginaliaLinks,
  findRssLinks,
  findTilkLinks,
  marginaliaPattern,
} from './search/link-patterns';
export { PageFetcher } from './web/page-fetcher';
export { uninstallPlatform } from './platform/platform';
export { PageTextReader } from './web/page-text';
export type { TextResult } from './sources/common';
export { allContents, plainElement } from './sources/elements';
export { pubmedAbstracts } from './sources/scholarly';
export { stripTags } from './sources/text';
export {
  MAX_RULE_CHARS,
  MAX_WILDCARD_CHARS,
  MAX_WILDCARD_RUNS,
  readRobotsFile,
} from './politeness/robots-file';
export { MAX_ROBOTS_FILE_BYTES } from './politeness/robots-rules';
export { isMalformed } from './questions/question-maker';
export { levelOpenings, questionStarts } from './questions/question-table';
export { cycleContext } from './worker/cycle-context';
export { createHarvestKit, type HarvestKit } from './worker/harvest-kit';
export { runCycle } from './worker/mining-cycle';
export { SeedWorker } from './worker/seed-worker';
export { harvestTexts } from './worker/text-sources';
