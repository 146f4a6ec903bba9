/**
 * Every value the engine and its hosts keep in the preference store, by
 * name: the key it is stored under and whether the store holds it as a text
 * or as a boolean. The keys are the stored format, read back from stores an
 * earlier version wrote (preferences.json, AsyncStorage, localStorage): a
 * property here may be renamed, its key never.
 */
import type { PreferenceStore } from '../platform/preferences';

interface TextEntry<K extends string> {
  readonly key: K;
  readonly kind: 'text';
}

interface FlagEntry<K extends string> {
  readonly key: K;
  readonly kind: 'flag';
}

const text = <K extends string>(key: K): TextEntry<K> => Object.freeze({ key, kind: 'text' });
const flag = <K extends string>(key: K): FlagEntry<K> => Object.freeze({ key, kind: 'flag' });

export const preferenceSchema = Object.freeze({
  /** The hub the service works for, as an origin: stored before each start, read by it. */
  hub: text('hub'),
  /** The hub the app's shell shows, as found or typed. */
  hubUrl: text('hub_url'),
  /** False once the user switched mining off; absent means it never was. */
  nodeEnabled: flag('nodeEnabled'),
  /** The profession the worker asks the hub for; empty leaves the choice to the hub. */
  targetProfession: text('targetProfession'),
  /** The node identity, made once per installation. */
  deviceId: text('deviceId'),
  /** The end of a pause the user asked for, in ms since the epoch, as decimal text. */
  pausedUntil: text('pausedUntil'),
  // The run rules; numbers as decimal text.
  minBatteryPct: text('minBatteryPct'),
  maxBatteryTempC: text('maxBatteryTempC'),
  onlyWhenCharging: flag('onlyWhenCharging'),
  allowMetered: flag('allowMetered'),
  dailyDataMb: text('dailyDataMb'),
  monthlyDataMb: text('monthlyDataMb'),
  /** The day of the month the owner's plan restarts on, 1 to 31. */
  planRestartDay: text('planRestartDay'),
  /** As "22:00-06:00". */
  harvestHours: text('harvestHours'),
  /** As "mon,tue,wed,thu,fri". */
  harvestDays: text('harvestDays'),
  // The limits per site; numbers as decimal text.
  perHostConcurrency: text('perHostConcurrency'),
  perHostIntervalMs: text('perHostIntervalMs'),
  respectRobotsTxt: flag('respectRobotsTxt'),
  // The day's counts, kept by the service so that a restart of it resets nothing.
  dataToday: text('dataToday'),
  /** As the day's count, under the local day the plan's month began on. */
  dataMonth: text('dataMonth'),
  /** Where the day's and the month's data went, by kind, as JSON. */
  dataTraffic: text('dataTraffic'),
  keptCounts: text('keptCounts'),
});

type Schema = typeof preferenceSchema;

export type PreferenceName = keyof Schema;

/** The preferences kept as texts. */
export type TextPreference = {
  [N in PreferenceName]: Schema[N]['kind'] extends 'text' ? N : never;
}[PreferenceName];

/** What the store holds for preference `N`. */
export type PreferenceValue<N extends PreferenceName> = Schema[N]['kind'] extends 'flag'
  ? boolean
  : string;

/** The stored value; undefined when none is kept, or one of the other kind. */
export function getPreference<N extends PreferenceName>(
  store: PreferenceStore,
  name: N,
): Promise<PreferenceValue<N> | undefined> {
  const { key, kind } = preferenceSchema[name];
  return (kind === 'flag' ? store.getBool(key) : store.getString(key)) as Promise<
    PreferenceValue<N> | undefined
  >;
}

export function setPreference<N extends PreferenceName>(
  store: PreferenceStore,
  name: N,
  value: PreferenceValue<N>,
): Promise<void> {
  const { key, kind } = preferenceSchema[name];
  return kind === 'flag'
    ? store.setBool(key, value as boolean)
    : store.setString(key, value as string);
}

/** See `PreferenceStore.setStringIfAbsent`. */
export function setPreferenceIfAbsent(
  store: PreferenceStore,
  name: TextPreference,
  value: string,
): Promise<string> {
  return store.setStringIfAbsent(preferenceSchema[name].key, value);
}

export function removePreference(store: PreferenceStore, name: PreferenceName): Promise<void> {
  return store.remove(preferenceSchema[name].key);
}
