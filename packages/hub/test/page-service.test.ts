import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceOptions, serviceStart } from '@varu/core';
import { systemClock } from '@varu/core/host';
import { FilePreferenceStore } from '@varu/node';
import { facilityContract } from '@varu/testing/facility-contract';
import { afterEach, describe, expect, it } from 'vitest';
import { PageService } from '../../../app/src/platform/page-service.web';

let dir: string;
let service: PageService | undefined;

afterEach(async () => {
  await service?.stopService();
  service = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("the preview's service honours the facility contract", () => {
  it.each(facilityContract)('$name', async ({ check }) => {
    dir = mkdtempSync(join(tmpdir(), 'varu-page-service-'));
    const page = new PageService(new FilePreferenceStore(dir), systemClock);
    service = page;
    await page.setOptions(serviceOptions);
    const { got, want } = await check({
      facility: page,
      start: serviceStart,
      run: async () => void (await page.startService(serviceStart)),
      stop: async () => void (await page.stopService()),
    });
    expect(got).toMatchObject(want);
  });
});
