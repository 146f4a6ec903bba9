/**
 * The user's "pause": a time until which the node does not harvest, kept in
 * the preferences, where both the screens (or the command line) and the
 * service can reach it.
 */
import type { PreferenceStore } from '../platform/preferences';
import { getPreference, removePreference, setPreference } from '../preferences/preference-schema';
import { storedWholeNumber } from '../whole-number';

/** "Pausar 1 h", and `varu-node pause` without a duration. */
export const DEFAULT_PAUSE_MS = 3_600_000;

export async function pauseUntil(prefs: PreferenceStore, untilMs: number): Promise<void> {
  await setPreference(prefs, 'pausedUntil', String(Math.trunc(untilMs)));
}

export async function clearPause(prefs: PreferenceStore): Promise<void> {
  await removePreference(prefs, 'pausedUntil');
}

/** Undefined when no pause was asked for, or the stored value cannot be read. */
export async function readPausedUntil(prefs: PreferenceStore): Promise<number | undefined> {
  return storedWholeNumber(await getPreference(prefs, 'pausedUntil'));
}
