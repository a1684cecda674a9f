import type { Page } from 'playwright-core';

/**
 * Keeps every notification the page constructs, so the run can read and tap them as a driver
 * would the system's own.
 */
export function catchNotifications(): void {
  const Real = window.Notification;
  const shown: Notification[] = [];
  (window as unknown as { caughtNotifications: Notification[] }).caughtNotifications = shown;
  class Caught extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(this);
    }
  }
  Object.defineProperty(Caught, 'permission', { get: () => Real.permission });
  window.Notification = Caught as unknown as typeof Notification;
}

export function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() =>
    (window as unknown as { caughtNotifications: Notification[] }).caughtNotifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );
}
