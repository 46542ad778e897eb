import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import en from '../../assets/lang/en.json';
import { openScreenOver, setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { AlertsScreen } from './alerts_screen';
import { alertJson } from '../test_support/alert_json';

// The browser's permission prompt cannot run here: a stand-in answers as the user would.
const mockPermission = { current: 'unsupported', answer: 'granted', asked: 0 };
// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". The object is read inside the functions, when they are called,
// because it does not exist yet when the imports load the module.
jest.mock('../platform/system_notification', () => ({
  notificationPermission: () => mockPermission.current,
  // The answer also becomes the current permission, so a later read agrees with what the prompt
  // returned. The counter lets a test prove how often the user was asked.
  requestNotificationPermission: async () => {
    mockPermission.asked += 1;
    mockPermission.current = mockPermission.answer;
    return mockPermission.answer;
  },
  isPageHidden: () => false,
  playAlertTone: () => undefined,
  showSystemNotification: () => undefined,
}));

// Pushes to a closed browser need a push service this machine cannot reach: a stand-in
// subscription here (the browser test delivers a push through the browser's own tools).
const mockSubscription = {
  endpoint: 'https://push.example.org/send/abc',
  keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'AuthSecret' },
};
/**
 * `state` is what the browser reports about its subscription, and `keys` collects the public key
 * of each subscribe call, so an empty array proves that subscribing was never reached.
 */
const mockPush = { state: 'unsupported', keys: [] as string[] };
jest.mock('../platform/browser_push', () => ({
  pushState: async () => mockPush.state,
  subscribePush: async (publicKey: string) => {
    mockPush.keys.push(publicKey);
    mockPush.state = 'on';
    return mockSubscription;
  },
  // `had` is taken before the state is overwritten. Afterwards it would be false each time, and
  // the backend would never be told which subscription ended.
  unsubscribePush: async () => {
    const had = mockPush.state === 'on';
    mockPush.state = 'off';
    return had ? mockSubscription : null;
  },
  // Registers nothing and hands back a function that does nothing, for a caller that later wants
  // to stop listening.
  onPushOpened: () => () => undefined,
}));

const backend = setUpLoopbackBackend();

// With both at 'unsupported' the switch draws only an empty space, so the tests about the list do
// not meet its button. Tests about the button set their own values before opening the screen.
beforeEach(() => {
  mockPermission.current = 'unsupported';
  mockPermission.asked = 0;
  mockPush.state = 'unsupported';
  mockPush.keys = [];
});

/**
 * Fields that turn the running alert made by alertJson into an ended one. A null url means that
 * there is nothing to replay.
 */
const ended = (recordingUrl: string | null) => ({ state: 'ended', liveUrl: null, recordingUrl });

async function openAlerts(listed: unknown[]) {
  // Both replies must be in place before the screen opens, because it reads the list soon after
  // mounting and may post to the seen route on a press.
  backend.server.on('GET /api/alerts', { body: { alerts: listed } });
  backend.server.on('POST /api/alerts/seen', { body: { ok: true } });
  const view = await openScreenOver('AlertsScreen', AlertsScreen, {
    scope: backend.createScope(),
  });
  // This only proves that the read was sent. The answer may not be drawn yet, so callers still
  // wait for an item or a text with findBy.
  await waitFor(() => expect(backend.server.requestsTo('GET /api/alerts')).toHaveLength(1));
  return view;
}

/**
 * Gives the ids in the order they are drawn, so comparing the array checks the sorting:
 * 'alert-item-live-new' becomes 'live-new'. getAllByTestId throws when nothing matches, so an
 * empty list needs queryByTestId instead.
 */
const itemIds = () =>
  screen
    .getAllByTestId(/^alert-item-/)
    .map((item) => item.props.testID.slice('alert-item-'.length));

test('running streams come first, then the newest; each shows who, what, when and its state', async () => {
  // The reply is deliberately out of order. 'ended-new' of 11:00 is the newest, yet both running
  // streams, of 10:00 and 08:00, must come before it.
  await openAlerts([
    alertJson('ended-new', '2026-12-20T11:00:00.000Z', ended('http://127.0.0.1:8080/media/r.mp4')),
    alertJson('live-old', '2026-12-20T08:00:00.000Z'),
    alertJson('ended-old', '2026-12-20T07:00:00.000Z', ended(null)),
    alertJson('live-new', '2026-12-20T10:00:00.000Z'),
  ]);

  expect(await screen.findByTestId('alert-item-live-new')).toBeOnTheScreen();
  expect(itemIds()).toEqual(['live-new', 'live-old', 'ended-new', 'ended-old']);
  const liveItem = within(screen.getByTestId('alert-item-live-new'));
  expect(liveItem.getByText('name-live-new')).toBeOnTheScreen();
  expect(liveItem.getByText('Emergency Live Stream')).toBeOnTheScreen();
  expect(liveItem.getByText('20 Dec 2026, 10:00')).toBeOnTheScreen();
  expect(liveItem.getByText(en.alert_live)).toBeOnTheScreen();
  expect(liveItem.getByText(en.alert_watch)).toBeOnTheScreen();
  const endedItem = within(screen.getByTestId('alert-item-ended-new'));
  expect(endedItem.getByText(en.alert_ended)).toBeOnTheScreen();
  expect(endedItem.getByText(en.alert_recording)).toBeOnTheScreen();
  expect(endedItem.queryByText(en.alert_watch)).toBeNull();
  // An ended alert without a recording offers no button at all, neither to watch nor to replay.
  const noRecording = within(screen.getByTestId('alert-item-ended-old'));
  expect(noRecording.queryByText(en.alert_recording)).toBeNull();
  expect(noRecording.queryByText(en.alert_watch)).toBeNull();
});

test.each([
  [
    'Watch opens the live picture and marks the alert seen',
    alertJson('n1', '2026-12-20T10:00:00.000Z'),
    en.alert_watch,
    'LiveStreamScreen',
    { alertId: 'n1' },
    [{ id: 'n1' }],
  ],
  [
    'Recording plays the recording at an address the phone reaches',
    alertJson('n1', '2026-12-20T10:00:00.000Z', ended('http://127.0.0.1:8080/media/r.mp4')),
    en.alert_recording,
    'VideoPlayerScreen',
    { videoUrl: 'http://10.0.2.2:8080/media/r.mp4' },
    [],
  ],
])('%s', async (_case, listed, button, route, params, seen) => {
  const { navigation } = await openAlerts([listed]);
  fireEvent.press(await screen.findByText(button));

  expect(await screen.findByTestId(`stand-in-${route}`)).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.params).toEqual(params);
  // The screen navigates without waiting for the seen request, so the request may arrive after the
  // new screen is drawn.
  await waitFor(() =>
    expect(backend.server.requestsTo('POST /api/alerts/seen').map((r) => r.body)).toEqual(seen),
  );
});

// The expected failure text joins the status and the error field of the body: 503 and 'Down' give
// 'ApiError: 503 Down'. With no alerts held, that text takes the place of the list.
test.each([
  ['no alerts show the empty text', { body: { alerts: [] } }, en.alerts_none],
  [
    'a failed read shows its failure text',
    { status: 503, body: { error: 'Down' } },
    'ApiError: 503 Down',
  ],
])('%s', async (_case, reply, text) => {
  // Opened without openAlerts, which would register its own successful reply for the same route.
  backend.server.on('GET /api/alerts', reply);
  await openScreenOver('AlertsScreen', AlertsScreen, { scope: backend.createScope() });
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.queryByTestId(/^alert-item-/)).toBeNull();
});

test('pulling the list reads it anew', async () => {
  await openAlerts([alertJson('n1', '2026-12-20T10:00:00.000Z')]);
  await screen.findByTestId('alert-item-n1');
  // Registered only after the first answer is drawn, so 'n2' can come from nothing but the second
  // read.
  backend.server.on('GET /api/alerts', {
    body: {
      alerts: [
        alertJson('n2', '2026-12-20T11:00:00.000Z'),
        alertJson('n1', '2026-12-20T10:00:00.000Z'),
      ],
    },
  });

  // The pull gesture is replaced by calling the handler it would trigger. The async act lets the
  // state changes that follow settle.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

  expect(await screen.findByTestId('alert-item-n2')).toBeOnTheScreen();
  expect(itemIds()).toEqual(['n2', 'n1']);
});

describe('the browser alerts button', () => {
  test.each(['unsupported', 'granted', 'denied'])(
    'is not offered when the permission is %s',
    async (permission) => {
      // Push stays 'unsupported' from beforeEach, which is why even 'granted' offers no button:
      // there is nothing left to turn on. With push 'off' the same permission does show it, as a
      // later test expects.
      mockPermission.current = permission;
      await openAlerts([]);
      await screen.findByText(en.alerts_none);
      expect(screen.queryByTestId('alerts-enable-browser')).toBeNull();
      // Blocked notifications are not simply missing: the user learns where to allow them.
      if (permission === 'denied') {
        expect(screen.getByText(en.alerts_blocked_browser)).toBeOnTheScreen();
      } else {
        expect(screen.queryByText(en.alerts_blocked_browser)).toBeNull();
      }
    },
  );

  test('asks once when not asked yet, then goes away whatever the answer', async () => {
    // Push is still 'unsupported' here, so the press only asks for the permission and needs no
    // push routes at the backend.
    mockPermission.current = 'default';
    mockPermission.answer = 'denied';
    await openAlerts([]);

    const button = await screen.findByText(en.alerts_enable_browser);
    // The async act waits for the prompt's promise, so the checks below can look at once without
    // polling.
    await act(async () => fireEvent.press(button));

    expect(screen.queryByTestId('alerts-enable-browser')).toBeNull();
    expect(mockPermission.asked).toBe(1);
    expect(screen.getByText(en.alerts_blocked_browser)).toBeOnTheScreen();
  });

  test('subscribes this browser at the backend, says it gets alerts closed, and turns that off', async () => {
    // Granted and 'off' together mean a browser that can be subscribed but is not yet, so the
    // press goes straight to the subscription.
    mockPermission.current = 'granted';
    mockPush.state = 'off';
    backend.server.on('GET /api/push/key', { body: { publicKey: 'BBackendKey' } });
    backend.server.on('POST /api/push/subscribe', { body: { ok: true } });
    backend.server.on('POST /api/push/unsubscribe', { body: { ok: true } });
    await openAlerts([]);

    fireEvent.press(await screen.findByText(en.alerts_enable_browser));
    expect(await screen.findByText(en.alerts_push_on)).toBeOnTheScreen();
    // The key must be the one the backend gave, and the subscription the browser returned must
    // reach the backend unchanged.
    expect(mockPush.keys).toEqual(['BBackendKey']);
    expect(backend.server.requestsTo('POST /api/push/subscribe').map((r) => r.body)).toEqual([
      mockSubscription,
    ]);

    fireEvent.press(screen.getByText(en.alerts_disable_browser));
    expect(await screen.findByText(en.alerts_enable_browser)).toBeOnTheScreen();
    // Turning off sends just the endpoint, without the keys that were sent when subscribing.
    expect(backend.server.requestsTo('POST /api/push/unsubscribe').map((r) => r.body)).toEqual([
      { endpoint: mockSubscription.endpoint },
    ]);
    expect(screen.queryByText(en.alerts_push_on)).toBeNull();
    // Allowed already: nobody is asked again.
    expect(mockPermission.asked).toBe(0);
  });

  test('a browser left unsubscribed by a failing backend keeps the button to try again', async () => {
    mockPermission.current = 'granted';
    mockPush.state = 'off';
    // The key is the first thing fetched, so its failure has to stop the sequence before the
    // browser subscribes and before anything is posted.
    backend.server.on('GET /api/push/key', { status: 503, body: { error: 'Unavailable' } });
    await openAlerts([]);

    fireEvent.press(await screen.findByText(en.alerts_enable_browser));
    await waitFor(() => expect(backend.server.requestsTo('GET /api/push/key')).toHaveLength(1));
    // The button is disabled while a change runs. Waiting until it is enabled proves that the
    // failed attempt has ended and that the user can press again.
    await waitFor(() => expect(screen.getByTestId('alerts-enable-browser')).toBeEnabled());
    expect(mockPush.keys).toEqual([]);
    expect(backend.server.requestsTo('POST /api/push/subscribe')).toHaveLength(0);
    expect(screen.queryByText(en.alerts_push_on)).toBeNull();
  });
});

test('a deletion notice says who asked, how long the recording has left, and plays it', async () => {
  // Builds a deletion notice as the backend sends it. `url &&` makes `recording` null when the url
  // is null, as for a recording already deleted.
  const notice = (id: string, state: string, deleteAt: string, url: string | null) => ({
    _id: id,
    kind: 'deletionRequested',
    from: { username: 'ann', keyId: 'ABCD234567', image: null },
    requestedAt: '2026-12-20T09:00:00.000Z',
    deleteAt,
    state,
    recording: url && { _id: `r-${id}`, url, createdAt: '2026-12-20T08:00:00.000Z', deleteAt },
    seen: false,
  });
  // Counted from the real clock, because the time left is measured against the present: 2 *
  // 3,600,000 ms is two hours ahead. A fixed date would give another text on each run.
  const inTwoHours = new Date(Date.now() + 2 * 3_600_000).toISOString();
  const { navigation } = await openAlerts([
    alertJson('ended-new', '2026-12-20T11:00:00.000Z', ended(null)),
    notice('pending', 'pending', inTwoHours, 'http://127.0.0.1:8080/media/p.mp4'),
    notice('gone', 'deleted', '2026-12-20T10:00:00.000Z', null),
  ]);

  expect(await screen.findByTestId('alert-item-pending')).toBeOnTheScreen();
  // A deletion still to come is listed with the running streams, before the newest.
  expect(itemIds()).toEqual(['pending', 'ended-new', 'gone']);
  const pending = within(screen.getByTestId('alert-item-pending'));
  // Fills the placeholder from the language file, so the test follows a change of wording.
  const asked = en.alert_deletion_requested.replace('{name}', 'ann');
  expect(pending.getByText(asked)).toBeOnTheScreen();
  expect(pending.getByText('Will be deleted in 2 h')).toBeOnTheScreen();
  const gone = within(screen.getByTestId('alert-item-gone'));
  expect(gone.getByText(en.alert_deletion_done)).toBeOnTheScreen();
  expect(gone.queryByText(en.alert_recording)).toBeNull();

  fireEvent.press(pending.getByText(en.alert_recording));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('VideoPlayerScreen'));
  // At the address the phone reaches, as every recording.
  expect(navigation.getCurrentRoute()?.params).toEqual({
    videoUrl: 'http://10.0.2.2:8080/media/p.mp4',
  });
});
