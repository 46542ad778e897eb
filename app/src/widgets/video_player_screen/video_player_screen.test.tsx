import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StandInVideoPlayer } from '../../test_support/video_player_jest_stand_in';
import { renderScreen } from '../../test_support/render_screen';
import { TestMediaServer } from '../../test_support/test_media_server';
import { VideoPlayerScreen } from './video_player_screen';

let media: TestMediaServer;

beforeAll(async () => {
  media = await TestMediaServer.start();
});

afterAll(() => media.close());

async function openPlayer(videoUrl: string) {
  const rendered = renderScreen(<Text>list</Text>, { routes: { VideoPlayerScreen } });
  await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));
  await act(async () => rendered.navigation.navigate('VideoPlayerScreen', { videoUrl }));
  return rendered;
}

function lastPlayer(): StandInVideoPlayer | undefined {
  return StandInVideoPlayer.made.at(-1);
}

test('a playable address starts by itself, does not loop and shows the player view', async () => {
  const url = media.url('/media/clip.mp4');
  await openPlayer(url);

  expect(screen.getByText('Плеер')).toBeOnTheScreen();
  await waitFor(() => expect(lastPlayer()?.playing).toBe(true));
  expect(lastPlayer()?.uri).toBe(url);
  expect(lastPlayer()?.loop).toBe(false);
  expect(screen.getByLabelText(`video ${url}`)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Загрузка видео')).toBeNull();
  expect(screen.queryByText('Не удалось воспроизвести видео')).toBeNull();
});

test.each([
  ['an address that answers 404', () => media.url('/media/missing.mp4')],
  ['an address that does not parse', () => 'http://exa mple.com/a.mp4'],
  ['a text that is no address at all', () => 'not a url'],
])('%s shows the failure text and plays nothing', async (_, url) => {
  await openPlayer(url());

  expect(await screen.findByText('Не удалось воспроизвести видео')).toBeOnTheScreen();
  expect(screen.queryByTestId('expo-video-view')).toBeNull();
  expect(StandInVideoPlayer.made.some((p) => p.uri === url() && p.playing)).toBe(false);
});

test('leaving the screen releases its player', async () => {
  const { navigation } = await openPlayer(media.url('/media/clip.mp4'));
  await waitFor(() => expect(lastPlayer()?.playing).toBe(true));
  const player = lastPlayer();

  await act(async () => navigation.goBack());

  expect(player?.released).toBe(true);
});
