import { expect, it } from 'vitest';
import { CALL_FILTERS, namespaceWalls, renderUnit } from '../../src/cli/systemd';

const command = ['/usr/bin/node', '/opt/varu/bin/varu-node.js', 'run', '--data-dir', '/d 100%'];

it.each([true, false])(
  'the unit has its call filters always, and its walls only where user namespaces are allowed (%s)',
  (walls) => {
    const lines = renderUnit(command, { dataDir: '/d 100%', walls }).split('\n');
    expect(lines).toEqual(expect.arrayContaining([...CALL_FILTERS]));
    const wallLines = namespaceWalls('/d 100%');
    // A path is quoted, and systemd's specifiers in it escaped.
    expect(wallLines).toContain('ReadWritePaths="/d 100%%"');
    for (const line of wallLines) expect(lines.includes(line)).toBe(walls);
  },
);
