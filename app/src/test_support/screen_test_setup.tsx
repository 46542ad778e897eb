import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Scope } from '../app_scope';
import type { RootStackParamList, RouteName } from '../common/navigation';
import { secureStore } from '../platform/secure_store';
import { InMemorySecureStore } from './in_memory_secure_store';
import { LoopbackServer } from './loopback_server';
import { renderScreen } from './render_screen';

export interface LoopbackBackend {
  /**
   * The file's loopback server, usable from the file's top level (each use reaches the server
   * started in beforeAll); its routes and recorded requests are cleared before each test.
   */
  readonly server: LoopbackServer;
  /** The mocked secure store, emptied before each test. */
  readonly store: InMemorySecureStore;
}

/**
 * Starts one loopback server for a test file and closes it after the file; before each test the
 * server forgets its routes and requests and the secure store is emptied. Call it ahead of the
 * file's own hooks so that theirs run after this reset. The file mocks `platform/secure_store`
 * with `test_support/mocked_secure_store_module`.
 */
export function setUpLoopbackBackend(): LoopbackBackend {
  if (!(secureStore instanceof InMemorySecureStore)) {
    throw new Error('Mock platform/secure_store with test_support/mocked_secure_store_module');
  }
  const store = secureStore;
  let started: LoopbackServer | undefined;
  const running = (): LoopbackServer => {
    if (!started) throw new Error('The loopback server is used before beforeAll started it');
    return started;
  };
  const server = new Proxy({} as LoopbackServer, {
    get(_target, key) {
      const value: unknown = Reflect.get(running(), key);
      return typeof value === 'function' ? value.bind(running()) : value;
    },
  });

  beforeAll(async () => {
    started = await LoopbackServer.start();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    running().reset();
    store.clear();
  });

  return { server, store };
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
