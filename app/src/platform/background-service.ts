import { BgService } from '@varu/core';
import { foregroundService, platform } from '@varu/core/host';

/** The screens' side of the service, on the capabilities the host installed at start-up. */
export function backgroundService(): BgService {
  return new BgService({ preferences: platform().preferences, facility: foregroundService() });
}
