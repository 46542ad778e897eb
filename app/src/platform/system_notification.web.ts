import type { SystemNotifications } from './system_notification_contract';

export type * from './system_notification_contract';

function hasNotifications(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function';
}

export const notificationPermission: SystemNotifications['notificationPermission'] = () =>
  hasNotifications() ? window.Notification.permission : 'unsupported';

/** Asks the browser once; it remembers the answer, so asking again answers without a prompt. */
export const requestNotificationPermission: SystemNotifications['requestNotificationPermission'] =
  async () => (hasNotifications() ? window.Notification.requestPermission() : 'unsupported');

/** Another tab, a minimised window: the page cannot be seen. */
export const isPageHidden: SystemNotifications['isPageHidden'] = () =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Shows the notice when the user has allowed notifications; otherwise nothing happens. */
export const showSystemNotification: SystemNotifications['showSystemNotification'] = (notice) => {
  if (notificationPermission() !== 'granted') return;
  const shown = new window.Notification(notice.title, { body: notice.body, tag: notice.tag });
  shown.onclick = () => {
    window.focus();
    shown.close();
    notice.onClick();
  };
};

type AudioContextClass = typeof AudioContext;

/** Two short high beeps; silent where the browser has no Web Audio or will not play yet. */
export const playAlertTone: SystemNotifications['playAlertTone'] = () => {
  const Context: AudioContextClass | undefined =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
  if (!Context) return;
  try {
    const context = new Context();
    const start = context.currentTime;
    for (const offset of [0, 0.25]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = 880;
      gain.gain.setValueAtTime(0.2, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.18);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.2);
    }
    setTimeout(() => void context.close(), 1000);
  } catch (e) {
    // A page the user has not touched yet may not play sound; the banner still shows.
    console.warn(`Alert tone could not play: ${String(e)}`);
  }
};
