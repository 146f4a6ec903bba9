/**
 * The node as a systemd user service: systemd gives the start after boot and
 * the restart after a kill, so no supervisor of our own is needed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SystemdWords } from '../messages/catalogue';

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

/** A path as a list setting of the unit takes it: quoted, with systemd's specifiers escaped. */
function quotePath(path: string): string {
  return `"${path.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%')}"`;
}

/**
 * What the node may touch: it reads its program and the power supply,
 * writes its data folder alone, and talks to the network, nothing more. A
 * user's manager can build these walls only inside a user namespace of the
 * service's own (PrivateUsers), in which the service holds no privilege of
 * the machine's; where this user may not make one, systemd would not start
 * the unit at all, so they are left out there. Left out everywhere: what a
 * user's manager cannot do (ProtectProc, ProcSubset, ProtectControlGroups)
 * and what would stop the node (V8 writes the code it runs, so
 * MemoryDenyWriteExecute; PrivateNetwork and address lists, since it
 * harvests the web).
 */
export function namespaceWalls(dataDir: string): string[] {
  return [
    'PrivateUsers=yes',
    'CapabilityBoundingSet=',
    'ProtectSystem=strict',
    'ProtectHome=read-only',
    `ReadWritePaths=${quotePath(dataDir)}`,
    'PrivateTmp=yes',
    'PrivateDevices=yes',
    'PrivateIPC=yes',
    'PrivateMounts=yes',
    'ProtectHostname=yes',
    'ProtectClock=yes',
    'ProtectKernelTunables=yes',
    'ProtectKernelModules=yes',
    'ProtectKernelLogs=yes',
  ];
}

/**
 * The filters of what the node may ask of the kernel, which hold in any
 * user's manager: the calls an ordinary service makes, a call filtered out
 * failing rather than killing the node.
 */
export const CALL_FILTERS: readonly string[] = [
  'NoNewPrivileges=yes',
  // Netlink: the system's name look-up asks it which addresses the machine has.
  'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
  'RestrictNamespaces=yes',
  'RestrictRealtime=yes',
  'RestrictSUIDSGID=yes',
  'LockPersonality=yes',
  'SystemCallArchitectures=native',
  'SystemCallFilter=@system-service',
  'SystemCallFilter=~@privileged',
  'SystemCallErrorNumber=EPERM',
  // Its files hold the node's identity: for the user alone.
  'UMask=0077',
];

/**
 * Whether this user may make a user namespace of its own and mount in it,
 * as the unit's walls need. Kernels with unprivileged user namespaces off,
 * and Ubuntu's AppArmor restriction of them, refuse it.
 */
export function userNamespacesAllowed(): boolean {
  try {
    execFileSync('unshare', ['--user', '--map-root-user', '--mount', 'true'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    return true;
  } catch {
    return false;
  }
}

export interface UnitOptions {
  /** The data folder, the one the node writes. */
  readonly dataDir: string;
  /** Whether the walls that need a user namespace go in. */
  readonly walls: boolean;
}

export function renderUnit(command: readonly string[], options: UnitOptions): string {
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
    ...(options.walls ? namespaceWalls(options.dataDir) : []),
    ...CALL_FILTERS,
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

// The steps that install and remove the unit, run here or shown for the owner to type.
const RELOAD = ['daemon-reload'];
const ENABLE = ['enable', '--now', UNIT_NAME];
const DISABLE = ['disable', '--now', UNIT_NAME];

function systemctl(args: readonly string[]): void {
  execFileSync('systemctl', ['--user', ...args], { stdio: 'inherit' });
}

/** A step as the help shows it. */
function typed(args: readonly string[]): string {
  return `  systemctl --user ${args.join(' ')}`;
}

export function installUnit(
  unit: string,
  path: string,
  dataDir: string,
  words: SystemdWords,
  out: (line: string) => void,
): void {
  // The unit may write there alone, and systemd refuses to start it while it is missing.
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, unit);
  systemctl(RELOAD);
  systemctl(ENABLE);
  out(words.installed(path));
  out(words.linger);
}

export function uninstallUnit(
  path: string,
  words: SystemdWords,
  out: (line: string) => void,
): void {
  if (existsSync(path)) {
    systemctl(DISABLE);
    rmSync(path);
    systemctl(RELOAD);
    out(words.removed(path));
  } else {
    out(words.noUnit(path));
  }
}

export function printInstallHelp(
  unit: string,
  path: string,
  dataDir: string,
  words: SystemdWords,
  out: (line: string) => void,
): void {
  out(words.theUnit);
  out('');
  out(unit);
  out(words.saveIt(path, dataDir));
  out(typed(RELOAD));
  out(typed(ENABLE));
  out(words.linger);
  out(words.anySupervisor);
}

export function printUninstallHelp(
  path: string,
  words: SystemdWords,
  out: (line: string) => void,
): void {
  out(words.whereItRuns);
  out(typed(DISABLE));
  out(`  rm ${path}`);
  out(typed(RELOAD));
}
