import { serviceOptions, serviceStart } from '@varu/core';
import { facilityContract } from '@varu/testing/facility-contract';
import { NotifeeForegroundService } from '../src/platform/notifee-service';
import { fakeNotifee, nativeLog } from '../jest/notifee-fakes';

let facility: NotifeeForegroundService | undefined;

afterEach(async () => {
  await facility?.stopService();
  facility = undefined;
});

describe("the phone's service honours the facility contract", () => {
  test.each(facilityContract)('$name', async ({ check }) => {
    const n = fakeNotifee();
    const phone = new NotifeeForegroundService(n.api as never, nativeLog().native);
    n.register(phone.runner);
    facility = phone;
    await phone.setOptions(serviceOptions);
    const start = {
      ...serviceStart,
      entryPoint: () =>
        phone.setTaskHandler({
          onStart: async () => {},
          onRepeat: () => {},
          onDestroy: async () => {},
        }),
    };
    const { got, want } = await check({
      facility: phone,
      start,
      run: async () => void (await phone.startService(start)),
      stop: async () => void (await phone.stopService()),
    });
    expect(got).toMatchObject(want);
  });
});
