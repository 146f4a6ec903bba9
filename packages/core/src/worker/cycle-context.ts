/** The cycle context a worker hands each of its cycles, made of its hub client and its kit. */
import type { CoordinatorClient } from '../hub-api/coordinator-client';
import { builtInQuestion } from '../questions/built-in-question';
import type { HarvestKit } from './harvest-kit';
import type { CycleContext } from './mining-cycle';
import { harvestTexts } from './text-sources';

export interface CycleParts {
  readonly client: CoordinatorClient;
  readonly kit: HarvestKit;
  readonly profession: string;
  readonly topics: readonly string[];
  readonly level: string;
  /** Hands out the next position in the hub's rotation, which it is given. */
  readonly takePosition: (rotation: readonly string[]) => number;
  /** Counts a result the hub kept (or not), then publishes the total. */
  readonly count: (kept: boolean) => void;
}

export function cycleContext(p: CycleParts): CycleContext {
  const { client, kit, profession } = p;
  return {
    profession,
    topics: p.topics,
    level: p.level,
    nextQuestion: () => client.nextQuestion(profession),
    makeQuestion: (topics, level) => kit.makeQuestion(topics, level),
    isNew: (question) => client.checkNew(profession, question),
    collect: async () => {
      const ok = await client.collect(profession, builtInQuestion(profession, kit.random));
      p.count(ok);
      return ok;
    },
    nextRotationSource: async () => {
      const rotation = await client.sourceRotation();
      if (rotation.length === 0) return undefined;
      return rotation[p.takePosition(rotation) % rotation.length]!;
    },
    searchWeb: (question) => kit.bing.search(question, client.slot),
    searchMarginalia: (question) => kit.marginalia.search(question, client.slot),
    harvestText: (source, question) => harvestTexts(kit.sources, source, question),
    reportSourceYield: (source, ok, found) => client.reportSourceYield(source, ok, found),
    wantedLinks: (links) => client.filterUrls(links),
    fetchPages: (links) => kit.pages.fetchPages(links),
    submit: async (question, pages) => {
      const ok = await client.submit(profession, question, pages);
      p.count(ok);
      return ok;
    },
    publish: () => p.count(false),
  };
}
