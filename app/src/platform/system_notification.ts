/** Whether the platform may show system notifications: not asked yet, allowed, refused, or none. */
export type SystemNotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** One system notification; a click on it brings the app forward and calls `onClick`. */
export interface SystemNotice {
  title: string;
  body: string;
  /** A notice with the tag of one already shown replaces it. */
  tag: string;
  onClick: () => void;
}

// The type checker reads this file; the bundler picks the .native or .web variant.
export {
  isPageHidden,
  notificationPermission,
  playAlertTone,
  requestNotificationPermission,
  showSystemNotification,
} from './system_notification.native';
