import { createPlatform, type Clock, type Platform, type ServiceName } from '@varu/core/host';
import { dataDir } from './data-dir';
import { nodeGzip } from './gzip';
import { nodeHttpFactory } from './http-client';
import type { StoreWords } from './messages/catalogue';
import { FilePreferenceStore } from './preference-store';

export interface NodeSetupOptions {
  /** Where the node keeps its files; defaults to the platform's user data folder. */
  readonly dataDir?: string;
  /** Addresses of outside services to use instead of the public ones. */
  readonly services?: Partial<Record<ServiceName, string>>;
  readonly clock?: Clock;
  /** Where the preference store reports a damaged file; standard error by default. */
  readonly warn?: (line: string) => void;
  /** The words of that report; English by default. */
  readonly words?: StoreWords;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
}

/**
 * The Node host's capabilities for the engine. Nothing is installed: the
 * service program hands them to the task handler it makes, and the commands
 * to what they run.
 */
export function setupNode(options: NodeSetupOptions = {}): NodePlatform {
  const dir = dataDir(options.dataDir);
  const platform = createPlatform({
    http: nodeHttpFactory,
    preferences: new FilePreferenceStore(dir, { warn: options.warn, words: options.words }),
    clock: options.clock,
    services: options.services,
    gzip: nodeGzip,
  });
  return { ...platform, dataDir: dir };
}
