import type { Platform } from '../../src/platform/platform';
import {
  createSeedTaskHandler,
  type SeedTaskHandler,
  type SeedTaskHandlerOptions,
} from '../../src/service/seed-task-handler';
import { servicesAt, type FakeHub } from '@varu/testing/stand-ins';
import type { FakeFacility } from './bg-service-fake';

/**
 * A handler as the service builds one on `host`, its services all at the
 * stand-in hub and private networks refused, with the device id stored.
 */
export async function handlerFor(
  host: Platform,
  hub: FakeHub,
  facility: FakeFacility,
  extra: Pick<SeedTaskHandlerOptions, 'conditions' | 'rules'> = {},
): Promise<SeedTaskHandler> {
  const handler = createSeedTaskHandler({
    ...host,
    services: servicesAt(hub.origin),
    allowPrivateNetworks: false,
    facility,
    ...extra,
  });
  await host.preferences.setString('deviceId', 'mobile-1-2');
  return handler;
}
