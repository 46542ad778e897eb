import type { SystemNotice, SystemNotificationPermission } from './system_notification';

// Notifications on the phone come as push messages, which need a push service this build does
// not have: the in-app banner is the phone's only alert for now.

export function notificationPermission(): SystemNotificationPermission {
  return 'unsupported';
}

export async function requestNotificationPermission(): Promise<SystemNotificationPermission> {
  return 'unsupported';
}

/** The app is drawn whenever it runs here, so a banner is always seen. */
export function isPageHidden(): boolean {
  return false;
}

export function showSystemNotification(_notice: SystemNotice): void {}

export function playAlertTone(): void {}
