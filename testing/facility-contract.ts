/**
 * What every foreground-service facility promises, as a table of cases that
 * each host's test runs against its own facility: vitest for the Node and
 * browser facilities, jest for the phone's. It imports no test runner, so
 * that both can load it; a case gives what it saw and what that must match.
 */
import type { ForegroundServiceFacility, ServiceNotification, ServiceStart } from '@varu/core/host';

/** A facility, with how its host brings its service up and down. */
export interface FacilityUnderTest {
  readonly facility: ForegroundServiceFacility;
  /** What a start is asked with. */
  readonly start: ServiceStart;
  /** Resolves once the service runs. */
  run(): Promise<void>;
  /** Resolves once the service has stopped. */
  stop(): Promise<void>;
}

export interface ContractCase {
  readonly name: string;
  /** What the facility answered, in order, and the shapes they must match. */
  readonly check: (t: FacilityUnderTest) => Promise<{ got: unknown[]; want: unknown[] }>;
}

const note: ServiceNotification = { title: 'Varu-AI contribuindo', text: 'gerados: 5' };
const done = { ok: true };
const refused = { ok: false, refused: true };
const failed = { ok: false, refused: false };

export const facilityContract: readonly ContractCase[] = [
  {
    name: 'refuses a stop and a notice, and fails an update, while the service does not run',
    check: async ({ facility }) => ({
      got: [
        await facility.stopService(),
        await facility.notifyService(),
        await facility.updateService(note),
        await facility.isRunningService(),
      ],
      want: [refused, refused, failed, false],
    }),
  },
  {
    name: 'takes an update and a notice while it runs, and refuses a second start',
    check: async (t) => {
      await t.run();
      return {
        got: [
          await t.facility.isRunningService(),
          await t.facility.updateService(note),
          await t.facility.notifyService(),
          await t.facility.startService(t.start),
        ],
        want: [true, done, done, refused],
      };
    },
  },
  {
    name: 'fails an update and refuses a notice once the service has stopped',
    check: async (t) => {
      await t.run();
      await t.stop();
      return {
        got: [
          await t.facility.isRunningService(),
          await t.facility.updateService(note),
          await t.facility.notifyService(),
        ],
        want: [false, failed, refused],
      };
    },
  },
];
