import { beforeEach, describe, expect, it } from 'vitest';
import { browserAndBackend, openPhone } from './harness';
import { telemetryStore } from '../dev/server/routes/telemetry';

const rig = browserAndBackend();

beforeEach(() => {
  telemetryStore(rig.backend.ctx).events.length = 0;
});

describe('telemetry in the browser', () => {
  it('delivers the Android boot event anonymously once the runtime has granted consent', async () => {
    const phone = await openPhone(rig.browser, rig.backend, {
      shell: { platform: 'android' },
      path: '/login',
    });
    await expect
      .poll(() => telemetryStore(rig.backend.ctx).events.map((e) => [e.audience, e.event.type]), {
        timeout: 15_000,
      })
      .toContainEqual(['anonymous', 'ANDROID_BOOT']);
    const boot = telemetryStore(rig.backend.ctx).events.find((e) => e.event.type === 'ANDROID_BOOT')!;
    expect(boot.event.context).toMatchObject({
      clientKind: 'ANDROID_NATIVE',
      channel: 'alpha',
      model: 'Pixel 8',
    });
    // Arrival at the server is half of it: the event must also leave the phone's database, or it
    // could be sent again.
    const queued = await phone.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const request = indexedDB.open('velmora-telemetry-v1');
          request.onsuccess = () => {
            const count = request.result.transaction('events').objectStore('events').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(queued).toBe(0);
    await phone.context.close();
  });

  it('sends nothing from iOS', async () => {
    // Opened without a path, so the clock is replaced before the app's scripts set their first
    // timer.
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'ios' } });
    await phone.page.clock.install();
    await phone.page.goto(rig.backend.origin + '/login');
    await phone.page.waitForFunction(() => document.documentElement.hasAttribute('data-native-platform'));
    // Past the 3 s flush debounce on the page's clock, so an event queued at boot would have been sent.
    await phone.page.clock.runFor(4_000);
    // A real animation frame gives work set off by those timers a chance to run before the check.
    await phone.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(telemetryStore(rig.backend.ctx).events).toEqual([]);
    await phone.context.close();
  });
});
