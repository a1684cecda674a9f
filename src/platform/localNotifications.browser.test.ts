import { describe, expect, it } from 'vitest';
import { WebLocalNotifications } from './localNotifications.web';

describe('WebLocalNotifications in Chromium', () => {
  it('shows a notification with its payload once the permission is granted', async () => {
    const events: string[] = [];
    const Original = Notification;
    class Observed extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        this.addEventListener('show', () => events.push(`show ${title} ${String(options?.data)}`));
        this.addEventListener('error', () => events.push('error'));
      }
    }
    const observed = new WebLocalNotifications({ notification: Observed, serviceWorker: undefined });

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
  });
});
