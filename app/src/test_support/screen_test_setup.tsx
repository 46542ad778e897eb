import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Scope } from '../app_scope';
import type { RootStackParamList, RouteName } from '../common/navigation';
import { AuthProvider } from '../providers/auth_provider';
import { TokenStorageService } from '../services/token_storage_service';
import { InMemorySecureStore } from './in_memory_secure_store';
import { LoopbackServer } from './loopback_server';
import { renderScreen } from './render_screen';
import { deviceStreamer } from '../services/device_streamer';
import { createTestScope } from './test_scope';

export interface LoopbackBackend {
  /**
   * The file's loopback server, started in beforeAll; its routes and recorded requests are
   * cleared before each test.
   */
  readonly server: LoopbackServer;
  /** The secure store of every scope `createScope` builds, emptied before each test. */
  readonly store: InMemorySecureStore;
  /** The app's shared objects as start-up builds them, over this server and store. */
  createScope(): Scope;
  /**
   * Logs `user` (a user record as the backend sends it) in on `scope` the way a restart does: a
   * stored token, then the login restore against the server.
   */
  restoreLogin(scope: Scope, user: Record<string, unknown>): Promise<void>;
}

/**
 * Starts one loopback server for a test file and closes it after the file; before each test the
 * server forgets its routes and requests and the store is emptied. Call it at the file's top
 * level, ahead of the file's own hooks, so that theirs run after this reset.
 */
export function setUpLoopbackBackend(): LoopbackBackend {
  const store = new InMemorySecureStore();
  let started: LoopbackServer | undefined;

  beforeAll(async () => {
    started = await LoopbackServer.start();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    backend.server.reset();
    store.clear();
  });

  const backend: LoopbackBackend = {
    get server() {
      if (!started) throw new Error('The loopback server is used before beforeAll started it');
      return started;
    },
    store,
    createScope: () =>
      createTestScope({ baseUrl: backend.server.baseUrl, store, streamer: deviceStreamer }),
    async restoreLogin(scope, user) {
      backend.server.on('GET /api/user/me', { body: user });
      await new TokenStorageService(store).saveToken('test-token');
      await scope.get(AuthProvider).init();
    },
  };
  return backend;
}

/** The routes a test can open without route params. */
type PlainRoute = {
  [Name in RouteName]: RootStackParamList[Name] extends undefined ? Name : never;
}[RouteName];

interface OpenScreenOptions {
  scope: Scope;
  /** Routes pushed before `route`, so that going back has somewhere to go. */
  through?: PlainRoute[];
}

/**
 * Renders a stand-in first screen (testID "home"), then pushes `through` and `route`, whose
 * screen is `component`, as a user reaches it from the drawer. The caller waits for what shows
 * that its screen is ready. Returns `renderScreen`'s result.
 */
export async function openScreenOver(
  route: PlainRoute,
  component: ComponentType<any>,
  { scope, through = [] }: OpenScreenOptions,
) {
  const view = renderScreen(<Text testID="home">home</Text>, {
    scope,
    routes: { [route]: component },
  });
  await screen.findByTestId('home');
  for (const name of [...through, route]) act(() => view.navigation.navigate(name));
  return view;
}
