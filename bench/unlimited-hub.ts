// The benchmarks' simulated nodes ask without a pause and all from one
// address, far faster than real ones: no limit of the hub's may slow them,
// or the figures would be the limits'.
import { flagOf } from '@varu/core/command-line';

const LIMITS = [
  'nodeCallsPerMinute',
  'nodeSubmissionsPerMinute',
  'nodePagesPerMinute',
  'addressCallsPerMinute',
  'addressSubmissionsPerMinute',
  'addressPagesPerMinute',
] as const;
const UNLIMITED_PER_MINUTE = 100_000_000;

/** varu-hub's flags that lift every limit a minute. */
export const UNLIMITED_FLAGS: readonly string[] = LIMITS.flatMap((key) => [
  `--${flagOf(key)}`,
  String(UNLIMITED_PER_MINUTE),
]);

/** The same, as startHub's options. */
export const UNLIMITED_OPTIONS: Readonly<Record<(typeof LIMITS)[number], number>> =
  Object.fromEntries(LIMITS.map((key) => [key, UNLIMITED_PER_MINUTE])) as Record<
    (typeof LIMITS)[number],
    number
  >;
