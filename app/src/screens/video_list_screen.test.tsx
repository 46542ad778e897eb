import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { renderScreen } from '../test_support/render_screen';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { VideoListScreen } from './video_list_screen';

const backend = setUpLoopbackBackend();

afterEach(() => jest.restoreAllMocks());

const oldest = { url: 'http://127.0.0.1:1/media/old.mp4', createdAt: '2024-01-02T03:04:05.000Z' };
const middle = { url: 'http://127.0.0.1:1/media/mid.mp4', createdAt: '2024-06-07T08:09:10.000Z' };
const newest = { url: 'http://127.0.0.1:1/media/new.mp4', createdAt: '2025-03-14T09:26:00.000Z' };

function serveVideos(videos: object[]) {
  backend.server.on('GET /api/video/my', { body: { videos } });
}

function openScreen() {
  return renderScreen(<VideoListScreen />, { scope: backend.createScope() });
}

test('videos answered oldest first are listed newest first, each with "Длительность: —"', async () => {
  serveVideos([oldest, middle, newest]);
  openScreen();

  expect(await screen.findByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
  const captions = screen
    .getAllByText(/^\d\d \w{3} \d{4}, \d\d:\d\d$/)
    .map((t) => t.props.children);
  expect(captions).toEqual(['14 Mar 2025, 09:26', '07 Jun 2024, 08:09', '02 Jan 2024, 03:04']);
  expect(screen.getAllByText('Длительность: —')).toHaveLength(3);
  expect(screen.getByText('Мои записи')).toBeOnTheScreen();
});

test('an answer without videos says there are none', async () => {
  serveVideos([]);
  openScreen();

  expect(await screen.findByText('Пока нет записей')).toBeOnTheScreen();
});

test.each([
  ['the backend fails', { status: 500, body: { error: 'down' } }],
  ['a video has no address', { body: { videos: [{ createdAt: newest.createdAt }] } }],
])('when %s the load failure is shown, and "Повторить" loads again', async (_, failing) => {
  backend.server.on('GET /api/video/my', failing);
  openScreen();

  expect(await screen.findByText('Не удалось загрузить видео')).toBeOnTheScreen();
  expect(screen.queryByText('down')).toBeNull();
  serveVideos([newest]);
  fireEvent.press(screen.getByText('Повторить'));

  expect(await screen.findByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
  expect(screen.queryByText('Не удалось загрузить видео')).toBeNull();
  expect(backend.server.requestsTo('GET /api/video/my')).toHaveLength(2);
});

test('a card opens the player with the address unchanged', async () => {
  serveVideos([newest]);
  const { navigation } = openScreen();
  fireEvent.press(await screen.findByText('14 Mar 2025, 09:26'));

  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('VideoPlayerScreen'));
  expect(navigation.getCurrentRoute()?.params).toEqual({ videoUrl: newest.url, trackUrl: null });
});

test('sharing hands the exact address to the share sheet as plain text', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  serveVideos([newest]);
  openScreen();
  fireEvent.press(await screen.findByLabelText('Скачать/Поделиться'));

  await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
  expect(share.mock.calls[0]).toEqual([{ message: newest.url }]);
});

test('a share sheet that fails to open shows nothing and the list stays', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
  serveVideos([newest]);
  openScreen();
  fireEvent.press(await screen.findByLabelText('Скачать/Поделиться'));

  await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('no activity')));
  expect(share).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('notice')).toBeNull();
  expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
});

function serveSettings(retentionMinutes: number, requirePassword: boolean) {
  backend.server.on('GET /api/user/recordSettings', {
    body: { retentionMinutes, requirePassword, pending: null },
  });
}

describe('deleting', () => {
  // Deleted at once and without the password: the delay and the safeguard have tests below.
  beforeEach(() => serveSettings(0, false));

  async function askToDelete(caption: string) {
    const card = await screen.findByLabelText(caption);
    const cards = screen.getAllByLabelText(/\d{4}, \d\d:\d\d$/);
    fireEvent.press(screen.getAllByLabelText('Удалить')[cards.indexOf(card)]!);
    expect(await screen.findByText('Удалить видео?')).toBeOnTheScreen();
    expect(screen.getByText('Это действие нельзя отменить.')).toBeOnTheScreen();
  }

  test('"Отмена" sends nothing and keeps the video', async () => {
    serveVideos([newest, oldest]);
    openScreen();
    await askToDelete('14 Mar 2025, 09:26');
    fireEvent.press(screen.getByText('Отмена'));

    await waitFor(() => expect(screen.queryByText('Удалить видео?')).toBeNull());
    expect(backend.server.requestsTo('POST /api/video/delete')).toHaveLength(0);
    expect(screen.getAllByText('Длительность: —')).toHaveLength(2);
  });

  test('"Удалить" deletes that video on the backend and takes its card away', async () => {
    serveVideos([newest, oldest]);
    backend.server.on('POST /api/video/delete', { body: { ok: true } });
    openScreen();
    await askToDelete('02 Jan 2024, 03:04');
    fireEvent.press(await screen.findByText('Удалить'));

    expect(await screen.findByText('Видео удалено')).toBeOnTheScreen();
    expect(backend.server.requestsTo('POST /api/video/delete').map((r) => r.body)).toEqual([
      oldest,
    ]);
    expect(screen.queryByText('02 Jan 2024, 03:04')).toBeNull();
    expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
  });

  test('a delete the backend refuses keeps the card and says so', async () => {
    serveVideos([newest]);
    backend.server.on('POST /api/video/delete', { status: 404, body: { error: 'Not found' } });
    openScreen();
    await askToDelete('14 Mar 2025, 09:26');
    fireEvent.press(await screen.findByText('Удалить'));

    expect(await screen.findByText('Ошибка удаления')).toBeOnTheScreen();
    expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
  });

  test('two deletes under way each remove their own video, whichever finishes first', async () => {
    serveVideos([newest, middle, oldest]);
    const held = new Map<string, () => void>();
    backend.server.on('POST /api/video/delete', (req) => {
      const { url } = req.body as { url: string };
      return new Promise((resolve) => held.set(url, () => resolve({ body: { ok: true } })));
    });
    openScreen();
    await askToDelete('14 Mar 2025, 09:26');
    fireEvent.press(await screen.findByText('Удалить'));
    await waitFor(() => expect(held.has(newest.url)).toBe(true));
    await waitFor(() => expect(screen.queryByText('Удалить видео?')).toBeNull());
    await askToDelete('02 Jan 2024, 03:04');
    fireEvent.press(await screen.findByText('Удалить'));
    await waitFor(() => expect(held.has(oldest.url)).toBe(true));

    held.get(oldest.url)!();
    expect(await screen.findByText('Видео удалено')).toBeOnTheScreen();
    expect(screen.queryByText('02 Jan 2024, 03:04')).toBeNull();
    expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
    held.get(newest.url)!();
    // The first notice's animation slows the test renderer's polling down: a wider ceiling.
    await waitFor(() => expect(screen.queryByText('14 Mar 2025, 09:26')).toBeNull(), {
      timeout: 8000,
    });
    expect(screen.getByText('07 Jun 2024, 08:09')).toBeOnTheScreen();
    // Room for the wider ceiling above, which jest's default of 5 s for a whole test lacks.
  }, 15_000);
});

describe('deleting with the safeguard and a delay', () => {
  const inAnHour = () => new Date(Date.now() + 60 * 60_000 + 5_000).toISOString();

  const passwordQuestion = 'Deleting a recording needs your account password.';

  async function confirmDeletion() {
    fireEvent.press(await screen.findByLabelText('Удалить'));
    // The dialog takes presses once it has come up: one still fading out from the last answer
    // comes back before it does.
    await waitFor(() => {
      if (screen.queryByText(passwordQuestion)) return;
      fireEvent.press(screen.getByText('Удалить'));
      expect(screen.getByText(passwordQuestion)).toBeOnTheScreen();
    });
    return screen.getByText(passwordQuestion);
  }

  test('asks the password, then shows the pending deletion on the card until it is cancelled', async () => {
    serveSettings(60, true);
    serveVideos([newest]);
    const deleteAt = inAnHour();
    backend.server.on('POST /api/video/delete', {
      status: 202,
      body: { _id: 'v', ...newest, deleteAt },
    });
    backend.server.on('POST /api/video/cancelDelete', {
      body: { _id: 'v', ...newest, deleteAt: null },
    });
    openScreen();
    await confirmDeletion();
    fireEvent.changeText(screen.getByTestId('password-prompt-field'), 'secret');
    fireEvent.press(screen.getByTestId('password-prompt-confirm'));

    expect(await screen.findByText('The video will be deleted in 1 h')).toBeOnTheScreen();
    expect(backend.server.requestsTo('POST /api/video/delete').map((r) => r.body)).toEqual([
      { ...newest, password: 'secret' },
    ]);
    expect(screen.getByTestId('pending-deletion')).toHaveTextContent('Will be deleted in 1 h');
    expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Удалить')).toBeNull();

    fireEvent.press(screen.getByTestId('cancel-deletion'));
    expect(await screen.findByText('Deletion cancelled')).toBeOnTheScreen();
    expect(backend.server.requestsTo('POST /api/video/cancelDelete').map((r) => r.body)).toEqual([
      { url: newest.url },
    ]);
    expect(screen.queryByTestId('pending-deletion')).toBeNull();
    expect(screen.getByLabelText('Удалить')).toBeOnTheScreen();
  });

  test('a deletion already asked for is listed with its time left', async () => {
    serveSettings(60, true);
    serveVideos([{ ...newest, deleteAt: new Date(Date.now() + 26 * 3_600_000).toISOString() }]);
    openScreen();
    expect(await screen.findByTestId('pending-deletion')).toHaveTextContent(
      'Will be deleted in 1 d 2 h',
    );
  });

  test('cancelling the password sends nothing; a wrong one keeps the card and says so', async () => {
    serveSettings(60, true);
    serveVideos([newest]);
    backend.server.on('POST /api/video/delete', {
      status: 401,
      body: { error: 'Wrong password: this needs the account password' },
    });
    openScreen();
    await confirmDeletion();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('password-prompt-field')).toBeNull());
    expect(backend.server.requestsTo('POST /api/video/delete')).toHaveLength(0);

    await confirmDeletion();
    fireEvent.changeText(screen.getByTestId('password-prompt-field'), 'wrong');
    fireEvent.press(screen.getByTestId('password-prompt-confirm'));
    expect(await screen.findByText('Wrong password')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-deletion')).toBeNull();
    expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
  });
});
