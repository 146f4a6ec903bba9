import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installForegroundService,
  type ServiceResult,
} from '../../src/platform/foreground-service';
import { installPlatform, platform, uninstallPlatform } from '../../src/platform/platform';
import type { PreferenceStore } from '../../src/platform/preferences';
import { BgService } from '../../src/service/bg-service';
import { SeedTaskHandler, startBgCallback } from '../../src/service/seed-task-handler';
import { FakeClock } from '@varu/testing/fake-clock';
import { raw } from '@varu/testing/fake-server';
import { calls, servicesAt, startHub, testPlatform, type FakeHub } from '@varu/testing/stand-ins';
import { until } from '../hub-api/hub-fixture';
import { FakeFacility } from './bg-service-fake';

let facility: FakeFacility;
let hub: FakeHub;
let otherHub: FakeHub | undefined;
let service: BgService;

// Goals never answer and no profession is targeted, so a worker that the
// service starts idles on the fake clock instead of harvesting.
const idleHub = () => startHub({ '/api/p2p/goals': () => raw(404, '') });

beforeEach(async () => {
  facility = new FakeFacility();
  hub = await idleHub();
  // The service's entry point takes the capabilities installed as the host's defaults.
  installForegroundService(facility);
  installPlatform({ ...testPlatform(new FakeClock()), services: servicesAt(hub.origin) });
  service = new BgService({ preferences: platform().preferences, facility });
});

afterEach(async () => {
  await facility.handler?.onDestroy();
  uninstallPlatform();
  await hub.close();
  await otherHub?.close();
  otherHub = undefined;
});

const stored = async () => {
  const p = platform().preferences;
  return [
    await p.getString('hub'),
    await p.getString('targetProfession'),
    await p.getBool('nodeEnabled'),
  ];
};

describe('BgService', () => {
  it('init fixes the channel, notification and task settings and starts nothing', async () => {
    await service.init();
    expect(facility.calls).toEqual(['setOptions']);
    expect(facility.options).toEqual({
      notification: {
        channelId: 'varu_ai_no',
        channelName: 'Varu-AI · nó da rede',
        channelDescription: undefined,
        channelImportance: 2,
        priority: -1,
        visibility: 1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: false,
      },
      task: {
        repeatIntervalMs: 30_000,
        autoRunOnBoot: true,
        autoRunOnAppUpdate: true,
        allowWakeLock: true,
        allowWifiLock: true,
        restartOnKill: true,
      },
      otherPlatforms: { showNotification: true, playSound: false },
    });
  });

  it('start stores the hub, an empty profession and the switch before the service starts, and the service works for that hub', async () => {
    await service.init();
    let atStart: unknown[] = [];
    facility.onStartRequest = async () => {
      atStart = await stored();
    };
    await service.start(hub.origin);
    expect(atStart).toEqual([hub.origin, '', true]);
    const [start] = facility.starts;
    expect(start).toMatchObject({
      notificationTitle: 'Varu-AI contribuindo',
      notificationText: 'gerando dados no tempo ocioso…',
    });
    expect(start!.entryPoint).toBe(startBgCallback);
    const handler = facility.handler as SeedTaskHandler;
    expect(handler).toBeInstanceOf(SeedTaskHandler);
    expect(handler.worker?.client.base).toBe(hub.origin);
    await until(() => calls(hub, '/api/p2p/register').length === 1);
  });

  it.each([
    ['granted', true, []],
    ['denied', true, ['requestNotificationPermission']],
    ['permanentlyDenied', true, ['requestNotificationPermission']],
    ['granted', false, ['requestIgnoreBatteryOptimization']],
    ['denied', false, ['requestNotificationPermission', 'requestIgnoreBatteryOptimization']],
  ] as const)(
    'permission %s, exempt %s: asks for %j and starts anyway',
    async (permission, exempt, asked) => {
      facility.permission = permission;
      facility.exempt = exempt;
      await service.init();
      await service.start(hub.origin);
      expect(facility.calls.filter((c) => c.startsWith('request'))).toEqual(asked);
      expect(facility.running).toBe(true);
    },
  );

  const refused = async (): Promise<ServiceResult> => ({ ok: false, refused: true, reason: 'no' });
  const failed = async (): Promise<ServiceResult> => ({
    ok: false,
    refused: false,
    reason: 'broke',
  });
  const throws = async (): Promise<ServiceResult> => {
    throw new Error('native fault');
  };
  it.each([
    ['a refused start', 'start', refused],
    ['a failed start', 'start', failed],
    ['a start that throws', 'start', throws],
    ['a refused stop', 'stop', refused],
    ['a failed stop', 'stop', failed],
    ['a stop that throws', 'stop', throws],
  ] as const)(
    '%s never reaches the caller, and the switch is stored',
    async (_name, op, answer) => {
      await service.init();
      if (op === 'start') {
        facility.startAnswer = answer;
        await expect(service.start(hub.origin)).resolves.toBeUndefined();
        expect(await stored()).toEqual([hub.origin, '', true]);
      } else {
        facility.stopAnswer = answer;
        await expect(service.switchOff()).resolves.toBeUndefined();
        expect((await stored())[2]).toBe(false);
      }
    },
  );

  it('a switch-off of a service that does not run still switches mining off', async () => {
    await service.init();
    await service.switchOff();
    expect(facility.calls).toEqual(['setOptions', 'stopService']);
    expect((await stored())[2]).toBe(false);
  });

  it.each([
    [
      'the preference store',
      () => (service = new BgService({ preferences: brokenStore(), facility })),
    ],
    [
      'the permission query',
      () => {
        facility.checkNotificationPermission = async () => {
          throw new Error('permission service gone');
        };
      },
    ],
  ])(
    'a failure of %s reaches the caller of start, and nothing is started',
    async (_name, breakIt) => {
      await service.init();
      breakIt();
      await expect(service.start(hub.origin)).rejects.toThrow();
      expect(facility.calls).not.toContain('startService');
    },
  );
});

describe('BgService.autoStartIfEnabled', () => {
  it('starts on a first run with nothing stored, and stores the switch on', async () => {
    await service.init();
    await service.autoStartIfEnabled(hub.origin);
    expect(facility.running).toBe(true);
    expect(await stored()).toEqual([hub.origin, '', true]);
  });

  it.each([
    ['switched off, service stopped', false, false],
    ['switched off, service running', false, true],
    ['switched on, service running', true, true],
  ])('does nothing when %s', async (_name, enabled, running) => {
    await service.init();
    await platform().preferences.setBool('nodeEnabled', enabled);
    facility.running = running;
    await service.autoStartIfEnabled(hub.origin);
    expect(facility.calls).not.toContain('startService');
    expect(await stored()).toEqual([undefined, undefined, enabled]);
  });

  it('a start with another hub while the service runs stores it, is refused, and the worker keeps its hub', async () => {
    otherHub = await idleHub();
    await service.init();
    await service.start(hub.origin);
    await service.start(otherHub.origin);
    expect((await stored())[0]).toBe(otherHub.origin);
    expect(facility.calls.filter((c) => c === 'startService')).toHaveLength(2);
    const worker = (facility.handler as SeedTaskHandler).worker!;
    expect(worker.client.base).toBe(hub.origin);
    await until(() => calls(hub, '/api/p2p/register').length === 1);
    expect(otherHub.requests).toEqual([]);
  });
});

function brokenStore(): PreferenceStore {
  const fail = async (): Promise<never> => {
    throw new Error('disk full');
  };
  return {
    getString: fail,
    setString: fail,
    setStringIfAbsent: fail,
    getBool: fail,
    setBool: fail,
    remove: fail,
  };
}

describe('BgService.switchOn', () => {
  it('asks for each permission once, stores the switch once and ends a pause; a plain start keeps one', async () => {
    const prefs = platform().preferences;
    const writes: string[] = [];
    const setBool = prefs.setBool.bind(prefs);
    prefs.setBool = async (key, value) => {
      writes.push(`${key}=${value}`);
      await setBool(key, value);
    };
    facility.permission = 'denied';
    facility.exempt = false;
    await service.init();
    await service.pause(1_750_001_800_000);
    await service.start(hub.origin);
    expect(await prefs.getString('pausedUntil')).toBe('1750001800000');
    await service.switchOff();
    facility.calls.length = 0;
    writes.length = 0;
    await service.switchOn(hub.origin);
    expect(await prefs.getString('pausedUntil')).toBeUndefined();
    expect(writes).toEqual(['nodeEnabled=true']);
    expect(facility.calls).toEqual([
      'checkNotificationPermission',
      'requestNotificationPermission',
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimization',
      'startService',
      'setTaskHandler',
    ]);
    expect(await stored()).toEqual([hub.origin, '', true]);
  });
});

describe('BgService.pause and resume', () => {
  it('store the end of the pause, or take it away, and tell a running service at once', async () => {
    await service.init();
    await service.start(hub.origin);
    const handler = facility.handler!;
    let notices = 0;
    handler.onNotice = () => void notices++;
    await service.pause(1_750_001_800_000);
    expect(await platform().preferences.getString('pausedUntil')).toBe('1750001800000');
    await service.resume();
    expect(await platform().preferences.getString('pausedUntil')).toBeUndefined();
    expect(notices).toBe(2);
    // A start while it runs is refused; the service still hears of it, as a
    // switch-on may have ended a pause.
    await service.start(hub.origin);
    expect(notices).toBe(3);
  });

  it('store the pause for a service that does not run yet', async () => {
    await service.init();
    await service.pause(1_750_000_060_000);
    expect(await platform().preferences.getString('pausedUntil')).toBe('1750000060000');
    expect(facility.calls).toEqual(['setOptions', 'notifyService']);
  });
});
