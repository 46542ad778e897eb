import {
  isPageHidden,
  notificationPermission,
  requestNotificationPermission,
  showSystemNotification,
} from './system_notification';

/** The browser's Notification API, which jsdom lacks. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = jest.fn(async () => (FakeNotification.permission = this.answer));
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }

  close() {
    this.closed = true;
  }
}

const globals = window as unknown as { Notification?: unknown };

beforeEach(() => {
  globals.Notification = FakeNotification;
  FakeNotification.permission = 'default';
  FakeNotification.shown = [];
  FakeNotification.requestPermission.mockClear();
});
afterAll(() => delete globals.Notification);

const notice = (onClick: () => void) => ({ title: 'T', body: 'B', tag: 'n1', onClick });

test('the permission is the browser answer, and asking takes its answer', async () => {
  expect(notificationPermission()).toBe('default');
  FakeNotification.answer = 'denied';
  await expect(requestNotificationPermission()).resolves.toBe('denied');
  expect(notificationPermission()).toBe('denied');
  expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
});

test('without the Notification API nothing is supported and nothing is shown', async () => {
  delete globals.Notification;
  expect(notificationPermission()).toBe('unsupported');
  await expect(requestNotificationPermission()).resolves.toBe('unsupported');
  expect(() => showSystemNotification(notice(() => {}))).not.toThrow();
});

test.each(['default', 'denied'] as const)('a %s permission shows nothing', (permission) => {
  FakeNotification.permission = permission;
  showSystemNotification(notice(() => {}));
  expect(FakeNotification.shown).toHaveLength(0);
});

test('an allowed notice is shown; its click focuses the page, closes it and opens', () => {
  FakeNotification.permission = 'granted';
  const focus = jest.spyOn(window, 'focus').mockImplementation(() => {});
  const onClick = jest.fn();
  showSystemNotification(notice(onClick));

  const [shown] = FakeNotification.shown;
  expect(shown).toMatchObject({ title: 'T', options: { body: 'B', tag: 'n1' }, closed: false });
  shown!.onclick?.();
  expect(focus).toHaveBeenCalled();
  expect(shown!.closed).toBe(true);
  expect(onClick).toHaveBeenCalledTimes(1);
});

test('the page counts as hidden only while the document is', () => {
  const setVisibility = (state: DocumentVisibilityState) =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  setVisibility('hidden');
  expect(isPageHidden()).toBe(true);
  setVisibility('visible');
  expect(isPageHidden()).toBe(false);
});
