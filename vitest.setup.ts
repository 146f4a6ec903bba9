import { afterEach } from 'vitest';
import { installLoopbackGuard, takeViolations } from './testing/loopback-guard';

// Tests talk to loopback stand-ins only; a connection anywhere else is a bug
// in the test or the code, even when the code turns the error into a result.
installLoopbackGuard();

afterEach(() => {
  const refused = takeViolations();
  if (refused.length > 0) {
    throw new Error(`test tried to reach non-loopback addresses: ${refused.join(', ')}`);
  }
});
