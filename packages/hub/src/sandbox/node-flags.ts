/** The `varu-node` flags that point a node at the sandbox, or at the real services. */
import { defaultServices, serviceNames, type ServiceName } from '@varu/core/host';

/**
 * Every service address is given as a flag, so that neither the node's
 * config.json nor the environment can send a sandboxed node to the public
 * services, or a live node to a sandbox that is not running. Without
 * `sandbox`, the flags name the public services.
 */
export function nodeServiceFlags(
  sandbox: Readonly<Record<ServiceName, string>> | undefined,
): string[] {
  const addresses = sandbox ?? defaultServices;
  const flags = serviceNames.flatMap((name) => ['--service', `${name}=${addresses[name]}`]);
  // The sandbox's result pages are on loopback, where the fetcher does not go by default.
  if (sandbox) flags.push('--allow-private-networks');
  return flags;
}
