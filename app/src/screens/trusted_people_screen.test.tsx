import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import en from '../../assets/lang/en.json';
import { TrustedProvider } from '../providers/trusted_provider';
import { renderScreen } from '../test_support/render_screen';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { TrustedPeopleScreen } from './trusted_people_screen';

interface Person {
  keyId: string;
  username: string;
  email?: string;
}

interface Network {
  trusted?: Person[];
  outgoing?: Person[];
  incoming?: Person[];
}

const backend = setUpLoopbackBackend();

/** Scripts the backend's side of the network: the user record and the keyId lookup. */
function serveNetwork({ trusted = [], outgoing = [], incoming = [] }: Network) {
  const everyone = [...trusted, ...outgoing, ...incoming];
  backend.server.on('GET /api/user/me', {
    body: {
      _id: 'me',
      username: 'me',
      keyId: 'my-key',
      trustedPeople: trusted.map((p) => ({ keyId: p.keyId })),
      outgoingReq: outgoing.map((p) => p.keyId),
      incomingReq: incoming.map((p) => p.keyId),
    },
  });
  backend.server.on('POST /api/user/trusted', (req) => {
    const { keyIds } = req.body as { keyIds: string[] };
    return { body: keyIds.map((keyId) => everyone.find((p) => p.keyId === keyId)) };
  });
}

function person(n: number, username = `person ${n}`): Person {
  return { keyId: `key-${n}`, username, email: `p${n}@example.com` };
}

async function openScreen() {
  const scope = backend.createScope();
  const rendered = renderScreen(<TrustedPeopleScreen />, { scope });
  const trusted = scope.get(TrustedProvider);
  // The first load has come back once the user record has been asked for and nothing is loading.
  await waitFor(() => {
    expect(backend.server.requestsTo('GET /api/user/me').length).toBeGreaterThan(0);
    expect(trusted.isLoading).toBe(false);
  });
  return { ...rendered, trusted };
}

const label = (key: keyof typeof en, count: number) => `${en[key]} (${count})`;
/** A tab, by its label with the counter. */
const tabNamed = (name: string) => screen.getByRole('tab', { name });

test('the tab counters count the lists, and each list shows its own people', async () => {
  serveNetwork({
    outgoing: [person(1), person(2)],
    incoming: [person(3), person(4, ''), person(5)],
  });
  await openScreen();

  expect(tabNamed(label('trusted_tab', 0))).toBeOnTheScreen();
  expect(screen.getByText(en.no_trusted_people)).toBeOnTheScreen();
  fireEvent.press(tabNamed(label('requests_tab', 5)));

  expect(tabNamed(label('outgoing_tab', 2))).toBeOnTheScreen();
  expect(screen.getByText('person 1')).toBeOnTheScreen();
  expect(screen.getByText('person 2')).toBeOnTheScreen();
  expect(screen.getAllByText('Отменить')).toHaveLength(2);

  fireEvent.press(tabNamed(label('incoming_tab', 3)));
  expect(screen.getByText('person 3')).toBeOnTheScreen();
  expect(screen.getByText('Пользователь')).toBeOnTheScreen();
  expect(screen.getAllByText('Принять')).toHaveLength(3);
  expect(screen.queryByText('person 1')).toBeNull();
});

test('while a load runs every list shows the progress indicator instead', async () => {
  let answer: (() => void) | undefined;
  serveNetwork({ trusted: [person(1)] });
  // The user record is held back until the test lets it go.
  backend.server.on('GET /api/user/me', () => {
    const reply = { body: { keyId: 'my-key', trustedPeople: [{ keyId: 'key-1' }] } };
    return new Promise((resolve) => (answer = () => resolve(reply)));
  });
  renderScreen(<TrustedPeopleScreen />, { scope: backend.createScope() });

  expect(await screen.findByLabelText('Загрузка')).toBeOnTheScreen();
  expect(screen.queryByText(en.no_trusted_people)).toBeNull();
  answer?.();
  expect(await screen.findByText('person 1')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
});

test.each([
  ['a failed load shows the failure text in place of the list', 'failure'],
  ['an empty list shows its empty text, without pull to refresh', 'empty'],
  ['a loaded list shows its people and reloads on pull', 'people'],
] as const)('%s', async (_, kind) => {
  if (kind === 'failure')
    backend.server.on('GET /api/user/me', { status: 500, body: { error: 'down' } });
  else serveNetwork({ trusted: kind === 'people' ? [person(1)] : [] });
  const { trusted } = await openScreen();
  const refreshControls = screen.UNSAFE_queryAllByType(RefreshControl);

  if (kind === 'failure') {
    expect(trusted.error).not.toBeNull();
    expect(screen.getByText(trusted.error ?? '')).toBeOnTheScreen();
    expect(screen.queryByText(en.no_trusted_people)).toBeNull();
    expect(refreshControls).toHaveLength(0);
  } else if (kind === 'empty') {
    expect(screen.getByText(en.no_trusted_people)).toBeOnTheScreen();
    expect(refreshControls).toHaveLength(0);
  } else {
    expect(screen.getByText('person 1')).toBeOnTheScreen();
    expect(screen.getByText('p1@example.com')).toBeOnTheScreen();
    expect(screen.queryByText(en.no_trusted_people)).toBeNull();
    expect(refreshControls).toHaveLength(1);
    await act(async () => refreshControls[0]!.props.onRefresh());
    await waitFor(() => expect(backend.server.requestsTo('GET /api/user/me')).toHaveLength(2));
    await waitFor(() => expect(trusted.isLoading).toBe(false));
    expect(screen.getByText('person 1')).toBeOnTheScreen();
  }
});

describe('the add bar', () => {
  test('a field of spaces asks for a keyId, sends nothing and keeps the spaces', async () => {
    serveNetwork({});
    await openScreen();
    const field = screen.getByLabelText(en.enter_user_id);
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText(en.add_trusted_person));

    expect(await screen.findByText('Введите keyId пользователя')).toBeOnTheScreen();
    expect(backend.server.requestsTo('POST /api/user/addUser')).toHaveLength(0);
    expect(field.props.value).toBe('   ');
  });

  test('a keyId with spaces around is sent trimmed and the field is emptied', async () => {
    serveNetwork({});
    backend.server.on('POST /api/user/addUser', { body: { ok: true } });
    await openScreen();
    const field = screen.getByLabelText(en.enter_user_id);
    fireEvent.changeText(field, '  key-9  ');
    fireEvent.press(screen.getByText(en.add_trusted_person));

    expect(await screen.findByText('Запрос отправлен')).toBeOnTheScreen();
    expect(backend.server.requestsTo('POST /api/user/addUser').map((r) => r.body)).toEqual([
      { keyId: 'key-9' },
    ]);
    expect(field.props.value).toBe('');
  });

  test('a keyId the backend refuses shows the failure, keeps the field and replaces the lists', async () => {
    serveNetwork({ trusted: [person(1)] });
    backend.server.on('POST /api/user/addUser', { status: 404, body: { error: 'No such user' } });
    const { trusted } = await openScreen();
    const field = screen.getByLabelText(en.enter_user_id);
    fireEvent.changeText(field, 'nobody');
    fireEvent.press(screen.getByText(en.add_trusted_person));

    await waitFor(() => expect(trusted.error).not.toBeNull());
    const failure = trusted.error ?? '';
    expect(screen.getAllByText(failure).length).toBe(2); // the notice and the list's place
    expect(screen.queryByText('person 1')).toBeNull();
    expect(field.props.value).toBe('nobody');
  });
});

describe('the two confirmations', () => {
  const cases = [
    {
      what: 'removing a trusted person',
      network: { trusted: [person(1)] },
      tabs: [] as string[],
      button: 'Удалить',
      title: 'Удалить из доверенных?',
      no: 'Отмена',
      yes: 'Удалить',
      route: 'POST /api/user/removeUser',
      done: 'Удалено из доверенных',
    },
    {
      what: 'declining an incoming request',
      network: { incoming: [person(1)] },
      tabs: [label('requests_tab', 1), label('incoming_tab', 1)],
      button: 'Отклонить',
      title: 'Отменить запрос?',
      no: 'Нет',
      yes: 'Да',
      route: 'POST /api/user/declineUser',
      done: 'Запрос отменён',
    },
    {
      what: 'cancelling an outgoing request',
      network: { outgoing: [person(1)] },
      tabs: [label('requests_tab', 1)],
      button: 'Отменить',
      title: 'Отменить запрос?',
      no: 'Нет',
      yes: 'Да',
      route: 'POST /api/user/cancelRequest',
      done: 'Запрос отменён',
    },
  ];

  async function openDialog(c: (typeof cases)[number]) {
    serveNetwork(c.network);
    backend.server.on(c.route, { body: { ok: true } });
    await openScreen();
    for (const tab of c.tabs) fireEvent.press(tabNamed(tab));
    const tile = screen.getByText('person 1');
    expect(tile).toBeOnTheScreen();
    const button =
      c.button === 'Удалить' ? screen.getByLabelText(c.button) : screen.getByText(c.button);
    fireEvent.press(button);
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText(c.title)).toBeOnTheScreen();
    return dialog;
  }

  test.each(cases)('$what: the no answer sends nothing', async (c) => {
    const dialog = await openDialog(c);
    fireEvent.press(within(dialog).getByText(c.no));

    await waitFor(() => expect(screen.queryByText(c.title)).toBeNull());
    expect(backend.server.requestsTo(c.route)).toHaveLength(0);
    expect(screen.getByText('person 1')).toBeOnTheScreen();
  });

  test.each(cases)('$what: the yes answer tells the backend about that person', async (c) => {
    const dialog = await openDialog(c);
    fireEvent.press(within(dialog).getByText(c.yes));

    expect(await screen.findByText(c.done)).toBeOnTheScreen();
    expect(backend.server.requestsTo(c.route).map((r) => r.body)).toEqual([{ keyId: 'key-1' }]);
  });

  test('declining a person who was also asked declines theirs and keeps the own request', async () => {
    serveNetwork({ incoming: [person(1)], outgoing: [person(1)] });
    backend.server.on('POST /api/user/declineUser', { body: { ok: true } });
    backend.server.on('POST /api/user/cancelRequest', { body: { ok: true } });
    await openScreen();
    fireEvent.press(tabNamed(label('requests_tab', 2)));
    fireEvent.press(tabNamed(label('incoming_tab', 1)));
    fireEvent.press(screen.getByText('Отклонить'));
    fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Да'));

    expect(await screen.findByText('Запрос отменён')).toBeOnTheScreen();
    expect(backend.server.requestsTo('POST /api/user/declineUser').map((r) => r.body)).toEqual([
      { keyId: 'key-1' },
    ]);
    expect(backend.server.requestsTo('POST /api/user/cancelRequest')).toEqual([]);
  });
});

test('a person without a keyId can be opened but not removed, accepted, declined or cancelled', async () => {
  const noKeyId = (username: string): Person => ({ keyId: '', username });
  backend.server.on('GET /api/user/me', {
    body: { keyId: 'my-key', trustedPeople: [{ keyId: '' }], outgoingReq: [''], incomingReq: [''] },
  });
  backend.server.on('POST /api/user/trusted', { body: [noKeyId('nameless')] });
  const { navigation } = await openScreen();

  expect(screen.getByLabelText('Удалить')).toBeDisabled();
  expect(screen.getByText('Открыть')).toBeEnabled();
  fireEvent.press(tabNamed(label('requests_tab', 2)));
  expect(screen.getByText('Отменить')).toBeDisabled();
  fireEvent.press(tabNamed(label('incoming_tab', 1)));
  expect(screen.getByText('Принять')).toBeDisabled();
  expect(screen.getByText('Отклонить')).toBeDisabled();

  fireEvent.press(tabNamed(label('trusted_tab', 1)));
  fireEvent.press(screen.getByText('Открыть'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('TrustedUserScreen'));
});

test('a trusted person opens on their own screen with their record', async () => {
  serveNetwork({ trusted: [person(1)] });
  const { navigation } = await openScreen();
  fireEvent.press(screen.getByText('Открыть'));

  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('TrustedUserScreen'));
  const params = navigation.getCurrentRoute()?.params as { user: { keyId: string } };
  expect(params.user.keyId).toBe('key-1');
});
