/*
 * Renders the receipts overlay for a logged-in user with a started alerts provider, against a
 * scripted backend. Each test first sets the answer to the receipts request, then calls
 * showOverlay and looks at the texts on screen. Receipts arrive by the first read and by later
 * stream events; both ways are covered, and so is a failed read. Each test stops the provider at
 * its end.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import en from '../../../assets/lang/en.json';
import { AlertsProvider } from '../../providers/alerts_provider';
import { renderScreen } from '../../test_support/render_screen';
import { setUpLoopbackBackend } from '../../test_support/screen_test_setup';
import { installXmlHttpRequestStandIn } from '../../test_support/xml_http_request_stand_in';
import { ReceiptsOverlay } from './receipts_overlay';

const backend = setUpLoopbackBackend();
installXmlHttpRequestStandIn();

const RECEIPTS = 'GET /api/stream/receipts?streamId=s1';

/**
 * Someone told through the app who has neither seen the alert nor is watching. `extra` is spread
 * last, so a test names only the fields it changes.
 */
const receipt = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  keyId: `${username.toUpperCase()}KEY`,
  toldAt: '2026-12-20T09:15:01.000Z',
  channels: [{ channel: 'app', toldAt: '2026-12-20T09:15:01.000Z' }],
  seenAt: null,
  watching: false,
  ...extra,
});

/**
 * Expected texts are built from the English table with the same placeholders the overlay fills, so
 * rewording a message there does not break these tests.
 */
const told = (count: number) => en.receipts_told.replace('{count}', String(count));
const seen = (names: string) => en.receipts_seen.replace('{names}', names);
const watching = (names: string) => en.receipts_watching.replace('{names}', names);

/**
 * The alert routes are scripted before the provider starts, and the event stream is awaited before
 * rendering, so a test can send events as soon as it has the result.
 */
async function showOverlay() {
  backend.server.on('GET /api/alerts', { body: { alerts: [] } });
  backend.server.on('GET /api/alerts/events', { eventStream: true });
  const scope = backend.createScope();
  await backend.restoreLogin(scope, { _id: 'me', username: 'me', keyId: 'MYKEY00000' });
  const alerts = scope.get(AlertsProvider);
  alerts.start();
  const stream = await backend.server.eventStream(1);
  renderScreen(
    <>
      <Text>recording</Text>
      <ReceiptsOverlay streamId="s1" />
    </>,
    { scope },
  );
  return { stream, alerts };
}

afterEach(() => jest.restoreAllMocks());

test('reads the receipts when shown: how many were told, who has seen, who is watching', async () => {
  // Two of the three have a `toldAt`, so the count is 2; ann and bob have a `seenAt`, and only ann
  // is watching.
  backend.server.on(RECEIPTS, {
    body: [
      receipt('ann', { seenAt: '2026-12-20T09:15:09.000Z', watching: true }),
      receipt('bob', { seenAt: '2026-12-20T09:16:00.000Z' }),
      receipt('cid', { toldAt: null, channels: [] }),
    ],
  });
  const { alerts } = await showOverlay();

  expect(await screen.findByText(told(2))).toBeOnTheScreen();
  expect(screen.getByText(seen('ann, bob'))).toBeOnTheScreen();
  expect(screen.getByText(watching('ann'))).toBeOnTheScreen();
  alerts.stop();
});

test('follows the receipts events of this stream, and no other', async () => {
  backend.server.on(RECEIPTS, { body: [receipt('ann')] });
  const { stream, alerts } = await showOverlay();
  // Waiting for the first read to show "nobody" proves that the later change comes from the event.
  expect(await screen.findByText(seen(en.receipts_nobody))).toBeOnTheScreen();

  // Sent before the event for s1: once ann's change is on screen, this one has had its turn, so
  // the absence of zed means something.
  stream.send('receipts', {
    streamId: 'other',
    receipts: [receipt('zed', { seenAt: '2026-12-20T09:15:09.000Z' })],
  });
  stream.send('receipts', {
    streamId: 's1',
    receipts: [receipt('ann', { seenAt: '2026-12-20T09:15:09.000Z', watching: true })],
  });

  expect(await screen.findByText(seen('ann'))).toBeOnTheScreen();
  expect(screen.getByText(watching('ann'))).toBeOnTheScreen();
  expect(screen.queryByText(/zed/)).toBeNull();
  alerts.stop();
});

test('shows nothing while the receipts cannot be read, and nothing breaks', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  backend.server.on(RECEIPTS, { status: 404, body: { error: 'Stream not found' } });
  const { alerts } = await showOverlay();
  await waitFor(() => expect(backend.server.requestsTo(RECEIPTS)).toHaveLength(1));
  // An absence cannot be waited for, so once the request has gone out, 50 ms inside `act` let the
  // 404 come back and updates settle.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.queryByTestId('receipts-overlay')).toBeNull();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('Stream not found'));
  alerts.stop();
});
