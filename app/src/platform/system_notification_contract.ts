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

/** What the app can do with system notifications and sounds on this platform. */
export interface SystemNotifications {
  notificationPermission(): SystemNotificationPermission;
  /** Asks the user where the platform has a prompt; resolves with the answer. */
  requestNotificationPermission(): Promise<SystemNotificationPermission>;
  /** Whether the app cannot be seen right now, so a banner alone would be missed. */
  isPageHidden(): boolean;
  /** Shows `notice` when the user has allowed notifications. */
  showSystemNotification(notice: SystemNotice): void;
  /** A short alert sound, where the platform can play one. */
  playAlertTone(): void;
}
