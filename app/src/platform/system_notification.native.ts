import type { SystemNotifications } from './system_notification_contract';

export type * from './system_notification_contract';

// Notifications on the phone come as push messages, which need a push service this build does
// not have: the in-app banner is the phone's only alert for now.

export const notificationPermission: SystemNotifications['notificationPermission'] = () =>
  'unsupported';

export const requestNotificationPermission: SystemNotifications['requestNotificationPermission'] =
  async () => 'unsupported';

/** The app is drawn whenever it runs here, so a banner is always seen. */
export const isPageHidden: SystemNotifications['isPageHidden'] = () => false;

export const showSystemNotification: SystemNotifications['showSystemNotification'] = () => {};

export const playAlertTone: SystemNotifications['playAlertTone'] = () => {};
