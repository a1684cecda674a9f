import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorForegroundService,
  FOREGROUND_CHANNEL_ID,
  FOREGROUND_NOTIFICATION_ID,
  FOREGROUND_SMALL_ICON,
} from './foregroundService.capacitor';

function setUp() {
  const calls: string[] = [];
  const record = (name: string) => vi.fn(async () => void calls.push(name));
  const plugin = {
    createNotificationChannel: record('createNotificationChannel'),
    startForegroundService: record('startForegroundService'),
    updateForegroundService: record('updateForegroundService'),
    stopForegroundService: record('stopForegroundService'),
  };
  return { plugin, calls, service: new CapacitorForegroundService(plugin) };
}

describe('CapacitorForegroundService', () => {
  it('starts a location service on its own quiet channel, created first, with a drawable icon', async () => {
    const { plugin, calls, service } = setUp();
    await service.start({ title: 'Tarmeko App ist aktiv', body: '' });

    expect(calls).toEqual(['createNotificationChannel', 'startForegroundService']);
    expect(plugin.createNotificationChannel).toHaveBeenCalledWith({
      id: FOREGROUND_CHANNEL_ID,
      name: 'Tarmeko App ist aktiv',
      description: 'Tarmeko App ist aktiv',
      importance: 2,
    });
    expect(plugin.startForegroundService).toHaveBeenCalledWith({
      id: FOREGROUND_NOTIFICATION_ID,
      title: 'Tarmeko App ist aktiv',
      body: '',
      smallIcon: FOREGROUND_SMALL_ICON,
      notificationChannelId: FOREGROUND_CHANNEL_ID,
      serviceType: 8,
      silent: true,
    });
    // The plugin resolves the icon among the app's drawables; a missing one fails the start.
    const drawable = new URL(
      `../../android/app/src/main/res/drawable/${FOREGROUND_SMALL_ICON}.xml`,
      import.meta.url,
    );
    expect(existsSync(drawable)).toBe(true);
  });

  it('updates a running service, stops it once, and starts it afresh afterwards', async () => {
    const { calls, service } = setUp();
    await service.stop();
    expect(calls).toEqual([]);

    await service.start({ title: 'Tarmeko App ist aktiv', body: '' });
    await service.start({ title: 'Tarmeko App is active', body: '' });
    await service.stop();
    await service.stop();
    await service.start({ title: 'Tarmeko App is active', body: '' });
    expect(calls).toEqual([
      'createNotificationChannel',
      'startForegroundService',
      'updateForegroundService',
      'stopForegroundService',
      'createNotificationChannel',
      'startForegroundService',
    ]);
  });

  it('counts a failed start as not running', async () => {
    const { plugin, calls, service } = setUp();
    plugin.startForegroundService.mockRejectedValueOnce(new Error('not allowed in the background'));
    await expect(service.start({ title: 'Tarmeko App ist aktiv', body: '' })).rejects.toThrow();
    await service.stop();
    expect(calls).not.toContain('stopForegroundService');
    await service.start({ title: 'Tarmeko App ist aktiv', body: '' });
    expect(calls.at(-1)).toBe('startForegroundService');
  });
});
