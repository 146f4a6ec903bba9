/**
 * The node as a systemd user service: systemd gives the start after boot and
 * the restart after a kill, so no supervisor of our own is needed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const UNIT_NAME = 'varu-node.service';

/** One argument of ExecStart, quoted so that systemd hands it over unchanged. */
function quote(arg: string): string {
  const escaped = arg
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/**
 * The node yields to the owner's work. Its niceness orders it behind the
 * processes it shares a cgroup with, and the least CPU weight behind other
 * cgroups (the owner's apps and sessions), where niceness no longer counts;
 * it reads and writes the disk only when nothing else does; past MemoryHigh
 * the kernel reclaims the node's memory and slows it, rather than the
 * owner's; and when memory runs out all the same, it is the first to go, and
 * is restarted later. A user manager without the cpu or memory controller
 * ignores those two lines; the rest still hold.
 */
export const GUEST_LIMITS: readonly string[] = [
  'Nice=19',
  'CPUWeight=1',
  'IOSchedulingClass=idle',
  'MemoryHigh=512M',
  'OOMScoreAdjust=500',
];

export function renderUnit(command: readonly string[]): string {
  return [
    '[Unit]',
    'Description=Varu-AI node',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${command.map(quote).join(' ')}`,
    // A clean stop exits 0; a kill or a crash is restarted.
    'Restart=on-failure',
    'RestartSec=10',
    'TimeoutStopSec=20',
    // A guest on the machine: whatever its owner runs comes first.
    ...GUEST_LIMITS,
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function unitPath(env: Readonly<Record<string, string | undefined>>): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'systemd', 'user', UNIT_NAME);
}

/** A booted systemd with a reachable user manager. */
export function hasSystemd(): boolean {
  if (!existsSync('/run/systemd/system')) return false;
  try {
    execFileSync('systemctl', ['--user', 'show-environment'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function systemctl(...args: string[]): void {
  execFileSync('systemctl', ['--user', ...args], { stdio: 'inherit' });
}

const lingerHint = 'To start it at boot without a login session: loginctl enable-linger "$USER"';

export function installUnit(unit: string, path: string, out: (line: string) => void): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, unit);
  systemctl('daemon-reload');
  systemctl('enable', '--now', UNIT_NAME);
  out(`installed and started ${path}`);
  out(lingerHint);
}

export function uninstallUnit(path: string, out: (line: string) => void): void {
  if (existsSync(path)) {
    systemctl('disable', '--now', UNIT_NAME);
    rmSync(path);
    systemctl('daemon-reload');
    out(`removed ${path}`);
  } else {
    out(`no unit at ${path}`);
  }
}

export function printInstallHelp(unit: string, path: string, out: (line: string) => void): void {
  out('systemd is not running here; nothing was installed. The unit:');
  out('');
  out(unit);
  out(`Save it as ${path}, then run:`);
  out('  systemctl --user daemon-reload');
  out(`  systemctl --user enable --now ${UNIT_NAME}`);
  out(lingerHint);
  out('Without systemd, start the node with any supervisor that runs the ExecStart line.');
}

export function printUninstallHelp(path: string, out: (line: string) => void): void {
  out('systemd is not running here; nothing was changed. Where it runs:');
  out(`  systemctl --user disable --now ${UNIT_NAME}`);
  out(`  rm ${path}`);
  out('  systemctl --user daemon-reload');
}
