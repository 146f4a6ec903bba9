/**
 * The user's "pause": a time until which the node does not harvest, kept in
 * the preferences, where both the screens (or the command line) and the
 * service can reach it.
 */
import type { PreferenceStore } from '../platform/preferences';

export const PAUSED_UNTIL_KEY = 'pausedUntil';

/** "Pausar 1 h", and `varu-node pause` without a duration. */
export const DEFAULT_PAUSE_MS = 3_600_000;

export async function pauseUntil(prefs: PreferenceStore, untilMs: number): Promise<void> {
  await prefs.setString(PAUSED_UNTIL_KEY, String(Math.trunc(untilMs)));
}

export async function clearPause(prefs: PreferenceStore): Promise<void> {
  await prefs.remove(PAUSED_UNTIL_KEY);
}

/** Undefined when no pause was asked for, or the stored value cannot be read. */
export async function readPausedUntil(prefs: PreferenceStore): Promise<number | undefined> {
  const text = await prefs.getString(PAUSED_UNTIL_KEY);
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  return Number(text);
}
