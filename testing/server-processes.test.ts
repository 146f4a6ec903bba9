import { describe, expect, it } from 'vitest';
import { ServerProcesses } from './server-processes';

// Says it listens, then goes on printing; on SIGTERM it prints once more and leaves.
const CHATTY = `
  process.stdout.write('listening on http://127.0.0.1:9/\\n');
  const beat = setInterval(() => process.stdout.write('still here\\n'), 5);
  process.on('SIGTERM', () => {
    clearInterval(beat);
    process.stdout.write('bye\\n', () => process.exit(0));
  });
`;

describe('server processes', () => {
  it('a server that prints after it listens can still be stopped', async () => {
    const servers = new ServerProcesses();
    const { origin, child } = await servers.start(['-e', CHATTY]);
    expect(origin).toBe('http://127.0.0.1:9/');
    // Let it print a few more chunks before it is asked to stop.
    await new Promise<void>((resolve) => {
      let chunks = 0;
      child.stdout!.on('data', () => ++chunks === 3 && resolve());
    });
    await servers.stop(child);
    expect(child.exitCode).toBe(0);
  });

  it('a server that exits before it listens is reported, with what it printed', async () => {
    const servers = new ServerProcesses();
    await expect(
      servers.start(['-e', "process.stdout.write('no port\\n'); process.exit(3)"]),
    ).rejects.toThrow(/exited with 3: no port/);
    await servers.stopAll();
  });
});
