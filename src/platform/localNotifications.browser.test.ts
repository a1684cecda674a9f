import { describe, expect, it } from 'vitest';
import { WebLocalNotifications } from './localNotifications.web';

describe('WebLocalNotifications in Chromium', () => {
  it('shows a notification with its payload once the permission is granted, and reports its click', async () => {
    const events: string[] = [];
    const shown: Notification[] = [];
    const Original = Notification;
    class Observed extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
        const data = options?.data as { payload?: unknown } | undefined;
        this.addEventListener('show', () => events.push(`show ${title} ${String(data?.payload)}`));
        this.addEventListener('error', () => events.push('error'));
      }
    }
    const observed = new WebLocalNotifications({ notification: Observed, serviceWorker: undefined });
    const taps: unknown[] = [];
    observed.onTap((tap) => taps.push(tap));

    expect(await observed.requestPermission()).toBe('granted');
    await observed.show({
      id: 1,
      title: 'Neuer Auftrag',
      body: 'Auftrag 4711',
      channel: {
        id: 'new_jobs',
        name: 'Neue Aufträge',
        description: '',
        importance: 'high',
        priority: 'high',
      },
      payload: 'job',
    });
    await expect.poll(() => events).toEqual(['show Neuer Auftrag job']);
    shown[0]!.dispatchEvent(new Event('click'));
    expect(taps).toEqual([{ id: 1, payload: 'job' }]);
  });
});
