// Loaded into every process a test starts (through NODE_OPTIONS): the node
// under test may reach loopback only, and says so if it tried otherwise.
import { installLoopbackGuard, takeViolations } from '@varu/testing/loopback-guard';

installLoopbackGuard();
process.on('exit', () => {
  const refused = takeViolations();
  if (refused.length > 0) process.stderr.write(`NON-LOOPBACK: ${refused.join(', ')}\n`);
});
