/*
 * Runs a hub, a sandbox and a node child, interrupts the node after the seconds given as first
 * argument, and closes the two services only once it has exited.
 */
import { nodeServiceFlags, startHub, startSandbox } from '@varu/hub';
import { spawn } from 'node:child_process';
const hub = await startHub({ dataDir: '/tmp/health-run/dry/hub', port: 0 });
const sandbox = await startSandbox();
const node = spawn(process.execPath, ['packages/node/bin/varu-node.js', 'run', '--hub', hub.origin, '--data-dir', '/tmp/health-run/dry/node', ...nodeServiceFlags(sandbox.services)], { stdio: ['ignore', 'inherit', 'inherit'] });
setTimeout(() => node.kill('SIGINT'), Number(process.argv[2]) * 1000);
await new Promise((r) => node.on('exit', r));
await sandbox.close();
await hub.close();
