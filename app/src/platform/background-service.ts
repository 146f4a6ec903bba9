import { BgService, foregroundService, platform } from '@varu/core';

/** The screens' side of the service, on the capabilities the host installed at start-up. */
export function backgroundService(): BgService {
  return new BgService({ preferences: platform().preferences, facility: foregroundService() });
}
