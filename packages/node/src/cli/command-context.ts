/**
 * What every `varu-node` command works with: the resolved settings, the
 * terminal, and the data folder's preferences and stored hub, each made once
 * for the command that needs them.
 */
import { getPreference } from '@varu/core';
import type { UsageError } from '@varu/core/command-line';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue } from '../messages/catalogue';
import { FilePreferenceStore, preferenceFileName } from '../preference-store';
import { LOG_FILE } from '../service/log-file';
import { logStamp } from '../service/log-stamp';
import type { ServiceSettings } from '../service/service-launch';
import type { ServiceControl } from './service-control';
import { parseOrigin } from './origin';
import type { ResolvedSettings } from './settings';
import type { Settings } from './setting-names';
import { commandError, usageError } from './usage-error';

export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The texts in the owner's language. */
  readonly words: Catalogue;
}

/**
 * The hub the last start stored, checked as a flag is: the file may have
 * been edited by hand since.
 */
export type StoredHub =
  | { readonly kind: 'none' }
  | { readonly kind: 'valid'; readonly hub: string }
  | { readonly kind: 'refused'; readonly stored: string; readonly error: UsageError<Catalogue> };

export class CommandContext {
  readonly #resolved: ResolvedSettings;
  readonly #io: Io;
  #preferences: FilePreferenceStore | undefined;
  #storedHub: Promise<StoredHub> | undefined;

  constructor(resolved: ResolvedSettings, io: Io) {
    this.#resolved = resolved;
    this.#io = io;
  }

  get resolved(): ResolvedSettings {
    return this.#resolved;
  }

  get settings(): Settings {
    return this.#resolved.settings;
  }

  get io(): Io {
    return this.#io;
  }

  /** The data folder's preferences, reporting a damaged file in the owner's words. */
  get preferences(): FilePreferenceStore {
    this.#preferences ??= new FilePreferenceStore(this.settings.dataDir, {
      warn: this.warn,
      words: this.#io.words.store,
    });
    return this.#preferences;
  }

  /**
   * A warning of the preference store goes to standard error and into the
   * service's log, where it is looked for later.
   */
  readonly warn = (line: string): void => {
    this.#io.err(line);
    try {
      appendFileSync(join(this.settings.dataDir, LOG_FILE), `${logStamp(Date.now())} ${line}\n`);
    } catch {
      // The log is a convenience; standard error has it.
    }
  };

  storedHub(): Promise<StoredHub> {
    this.#storedHub ??= this.#readStoredHub();
    return this.#storedHub;
  }

  async #readStoredHub(): Promise<StoredHub> {
    const stored = await getPreference(this.preferences, 'hub');
    if (stored === undefined || stored === '') return { kind: 'none' };
    try {
      const file = join(this.settings.dataDir, preferenceFileName);
      return { kind: 'valid', hub: parseOrigin(stored, { kind: 'stored hub', file }) };
    } catch (err) {
      return { kind: 'refused', stored, error: err as UsageError<Catalogue> };
    }
  }

  /** The hub from the settings, else the one the last start stored. */
  async hub(): Promise<string> {
    if (this.settings.hub !== undefined) return this.settings.hub;
    const stored = await this.storedHub();
    if (stored.kind === 'none') throw usageError((w) => w.errors.noHub);
    if (stored.kind === 'refused') {
      const { error } = stored;
      throw usageError((w) => w.errors.replaceStoredHub(error.textIn(w)), { cause: error });
    }
    return stored.hub;
  }

  /** Loaded by the commands that act on the service alone, with the engine and the HTTP client. */
  async serviceControl(foreground: boolean): Promise<ServiceControl> {
    const { serviceControl } = await import('./service-control');
    return serviceControl(serviceSettings(this.settings), this.warn, foreground, this.#io.words);
  }
}

/** What the service process takes: every setting but the hub, which the start stores. */
function serviceSettings({ hub: _hub, ...settings }: Settings): ServiceSettings {
  return settings;
}

/** A change of the preferences that failed (a full disk, say) names what was lost and where. */
export async function storedChange(
  dataDir: string,
  what: 'start' | 'pause' | 'resume',
  change: () => Promise<void>,
): Promise<void> {
  try {
    await change();
  } catch (cause) {
    const file = join(dataDir, preferenceFileName);
    const error = (cause as Error).message;
    throw commandError('STORE_FAILED', (w) => w.commands.notStored(what, file, error), {
      cause,
    });
  }
}
