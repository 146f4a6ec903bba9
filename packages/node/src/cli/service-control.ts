/**
 * What the commands that act on the service hold: the facility that launches
 * and signals the service process, and the engine's control of it. Only those
 * commands load this, and with it the engine and the host's HTTP client, so
 * that the others start at once.
 */
import { BgService } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';
import { NodeServiceFacility } from '../service/node-facility';
import type { ServiceSettings } from '../service/service-launch';
import { setupNode } from '../setup';

export interface ServiceControl {
  readonly facility: NodeServiceFacility;
  readonly service: BgService;
}

export function serviceControl(
  settings: ServiceSettings,
  warn: (line: string) => void,
  foreground: boolean,
  words: Catalogue,
): ServiceControl {
  const { preferences } = setupNode({
    dataDir: settings.dataDir,
    services: settings.services,
    warn,
    words: words.store,
  });
  const facility = new NodeServiceFacility({ settings, foreground, words });
  return { facility, service: new BgService({ preferences, facility }) };
}
