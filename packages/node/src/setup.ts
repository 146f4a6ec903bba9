import {
  configureServices,
  installPlatform,
  services,
  type Clock,
  type Platform,
  type ServiceAddresses,
  type ServiceName,
} from '@varu/core/host';
import { dataDir } from './data-dir';
import { nodeHttpFactory } from './http-client';
import { FilePreferenceStore } from './preference-store';

export interface NodeSetupOptions {
  /** Where the node keeps its files; defaults to the platform's user data folder. */
  readonly dataDir?: string;
  /** Addresses of outside services to use instead of the public ones. */
  readonly services?: Partial<Record<ServiceName, string>>;
  readonly clock?: Clock;
  /** Where the preference store reports a damaged file; standard error by default. */
  readonly warn?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  /** The outside services' addresses in force. */
  readonly services: ServiceAddresses;
}

/** Installs the Node host's capabilities for the engine; call once at start-up. */
export function setupNode(options: NodeSetupOptions = {}): NodePlatform {
  const dir = dataDir(options.dataDir);
  if (options.services) configureServices(options.services);
  const installed = installPlatform({
    http: nodeHttpFactory,
    preferences: new FilePreferenceStore(dir, { warn: options.warn }),
    clock: options.clock,
  });
  return { ...installed, dataDir: dir, services: services() };
}
