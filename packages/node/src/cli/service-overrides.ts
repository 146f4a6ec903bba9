/** Addresses of outside services given in place of the defaults, by flag, variable or config file. */
import { defaultServices, isServiceName, serviceNames, type ServiceName } from '@varu/core/host';
import type { ServiceSettings } from '../service/service-launch';
import type { Environment } from '@varu/core/command-line';
import { quoted, type UsageError } from '@varu/core/command-line';
import type { Catalogue } from '../messages/catalogue';
import { usageError } from './usage-error';

/** "bingMain" is set by VARU_SERVICE_BING_MAIN. */
export function serviceEnvName(name: ServiceName): string {
  return 'VARU_SERVICE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/** The effective address of every outside service. */
export function effectiveServices(settings: ServiceSettings): Record<ServiceName, string> {
  return { ...defaultServices, ...settings.services };
}

function unknownService(name: string): UsageError<Catalogue> {
  return usageError((w) => w.errors.unknownServiceFlag(quoted(name)));
}

export function parseServiceFlags(values: readonly string[]): Partial<Record<ServiceName, string>> {
  const out: Partial<Record<ServiceName, string>> = {};
  for (const value of values) {
    const eq = value.indexOf('=');
    if (eq <= 0) throw usageError((w) => w.errors.serviceFlagForm(quoted(value)));
    const name = value.slice(0, eq);
    if (!isServiceName(name)) throw unknownService(name);
    out[name] = value.slice(eq + 1);
  }
  return out;
}

export function servicesFromEnv(env: Environment): Partial<Record<ServiceName, string>> {
  const byEnvName = new Map(serviceNames.map((n) => [serviceEnvName(n), n]));
  const out: Partial<Record<ServiceName, string>> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith('VARU_SERVICE_') || value === undefined || value === '') continue;
    const name = byEnvName.get(key);
    if (name === undefined) {
      throw usageError((w) => w.errors.unknownServiceVariable(quoted(key)));
    }
    out[name] = value;
  }
  return out;
}
