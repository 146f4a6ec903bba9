import AsyncStorage from '@react-native-async-storage/async-storage';
import { defaultPoliteness, storedPoliteness } from '@varu/core';
import { asyncStoragePreferences } from '../src/platform/async-storage-preferences';

const prefs = asyncStoragePreferences();
beforeEach(() => AsyncStorage.clear());

test('texts and booleans come back as written, and never as each other', async () => {
  await prefs.setString('hub_url', 'http://10.0.0.2:8080/');
  await prefs.setString('hub', '');
  await prefs.setString('deviceId', 'true');
  await prefs.setBool('nodeEnabled', false);
  expect(
    await Promise.all([
      prefs.getString('hub_url'),
      prefs.getString('hub'),
      prefs.getString('deviceId'),
      prefs.getBool('deviceId'),
      prefs.getBool('nodeEnabled'),
      prefs.getString('nodeEnabled'),
      prefs.getBool('missing'),
    ]),
  ).toEqual(['http://10.0.0.2:8080/', '', 'true', undefined, false, undefined, undefined]);
});

test('a removed key and a value not written by the store read as absent', async () => {
  await prefs.setBool('nodeEnabled', true);
  await prefs.remove('nodeEnabled');
  await AsyncStorage.setItem('hub', 'not json');
  expect([await prefs.getBool('nodeEnabled'), await prefs.getString('hub')]).toEqual([
    undefined,
    undefined,
  ]);
});

test('set-if-absent keeps the first text written, and replaces an empty one', async () => {
  await prefs.setString('hub', '');
  expect(
    await Promise.all([
      prefs.setStringIfAbsent('deviceId', 'mobile-1-1'),
      prefs.setStringIfAbsent('deviceId', 'mobile-2-2'),
      prefs.setStringIfAbsent('hub', 'http://10.0.0.2:8080'),
    ]),
  ).toEqual(['mobile-1-1', 'mobile-1-1', 'http://10.0.0.2:8080']);
  expect(await prefs.getString('deviceId')).toBe('mobile-1-1');
  expect(await prefs.getString('hub')).toBe('http://10.0.0.2:8080');
});

test('the limits per site are kept as the node host keeps them, unset or unreadable ones at their defaults', async () => {
  expect(await storedPoliteness(prefs)).toEqual(defaultPoliteness);
  expect(defaultPoliteness).toEqual({
    perHostConcurrency: 2,
    perHostIntervalMs: 250,
    respectRobotsTxt: false,
  });
  await prefs.setString('perHostConcurrency', '4');
  await prefs.setString('perHostIntervalMs', '0');
  await prefs.setBool('respectRobotsTxt', true);
  expect(await storedPoliteness(prefs)).toEqual({
    perHostConcurrency: 4,
    perHostIntervalMs: 0,
    respectRobotsTxt: true,
  });
  await prefs.setString('perHostConcurrency', '0');
  await prefs.setString('perHostIntervalMs', '1.5');
  await prefs.setString('respectRobotsTxt', 'yes');
  expect(await storedPoliteness(prefs)).toEqual(defaultPoliteness);
  // A timer fires a longer wait after 1 ms.
  await prefs.setString('perHostIntervalMs', '2147483647');
  expect((await storedPoliteness(prefs)).perHostIntervalMs).toBe(2147483647);
  await prefs.setString('perHostIntervalMs', '3000000000');
  expect((await storedPoliteness(prefs)).perHostIntervalMs).toBe(250);
});
