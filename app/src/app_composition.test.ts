import { createAppScope } from './app_composition';
import { deviceStreamer } from './services/device_streamer';
import type { NativeChannelSettings } from './platform/native_channel_contract';
import { AuthProvider } from './providers/auth_provider';
import { ApiService } from './services/api_service';
import { InMemorySecureStore } from './test_support/in_memory_secure_store';
import { LoopbackServer } from './test_support/loopback_server';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  server.reset();
  jest.restoreAllMocks();
});

/** A scope over `server` and a fresh store, recording what it hands to its collaborators. */
function compose() {
  const store = new InMemorySecureStore();
  const channelSettings: NativeChannelSettings[] = [];
  const chanceListeners: (() => void)[] = [];
  const stoppedObserving = jest.fn();
  const scope = createAppScope({
    baseUrl: server.baseUrl,
    secureStore: store,
    observeRestoreChances: (listener) => {
      chanceListeners.push(listener);
      return stoppedObserving;
    },
    configureNativeChannels: (settings) => void channelSettings.push(settings),
    streamer: deviceStreamer,
  });
  return { scope, store, channelSettings, chanceListeners, stoppedObserving };
}

test('the HTTP client and the native channels reach the given address with the stored token', async () => {
  const { scope, store, channelSettings } = compose();
  expect(channelSettings.map((s) => s.serverBaseUrl)).toEqual([server.baseUrl]);
  await expect(channelSettings[0]?.readToken()).resolves.toBeNull();

  await store.setItem('auth_token', 'tok-1');
  await expect(channelSettings[0]?.readToken()).resolves.toBe('tok-1');
  server.on('GET /api/user/me', { body: { username: 'ana' } });
  await scope.get(ApiService).getUser();
  expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1']);
});

test('a restore the backend could not answer waits on the given chances until logout', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { scope, store, chanceListeners, stoppedObserving } = compose();
  await store.setItem('auth_token', 'kept');
  server.on('GET /api/user/me', { status: 500, body: {} });
  const auth = scope.get(AuthProvider);
  await auth.init();
  expect(chanceListeners).toHaveLength(1);
  expect(store.values.get('auth_token')).toBe('kept');

  server.on('POST /api/auth/logout', {});
  await auth.logout();
  expect(stoppedObserving).toHaveBeenCalledTimes(1);
});
