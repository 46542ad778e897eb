import { createAppScope } from '../app_composition';
import type { Scope } from '../app_scope_registry';
import type { SecureStore } from '../platform/secure_store_contract';
import { AuthProvider } from '../providers/auth_provider';
import { TrustedProvider } from '../providers/trusted_provider';
import { ApiService } from '../services/api_service';
import type { DeviceStreamer } from '../services/live_stream_owner';
import { InMemorySecureStore } from './in_memory_secure_store';

export interface TestScopeOptions {
  /** The backend's origin; by default a loopback port nothing listens on. */
  baseUrl?: string;
  /** Stands in for the phone's secure store; by default a fresh empty one. */
  store?: SecureStore;
  /** The streamer the running stream's owner follows; by default none (see `noStreamer`). */
  streamer?: DeviceStreamer;
}

/** Where no streamer can run (the backend's tests load these objects in Node). */
const noStreamer: DeviceStreamer = {
  service: () => {
    throw new Error('This test scope has no streamer: pass one to createTestScope');
  },
  askBeforeClosing: () => () => undefined,
  // No position is ever reported.
  watchPosition: () => () => undefined,
};

/**
 * The app's shared objects as start-up builds them, over a real `ApiService` pointed at
 * `baseUrl`, with collaborators that run in Node: `store` for the phone's secure store, no
 * chances to retry a login restore (nothing here goes offline and comes back), and no native
 * side to configure.
 */
export function createTestScope({
  baseUrl = 'http://127.0.0.1:9',
  store = new InMemorySecureStore(),
  streamer = noStreamer,
}: TestScopeOptions = {}): Scope {
  return createAppScope({
    baseUrl,
    secureStore: store,
    observeRestoreChances: () => () => undefined,
    configureNativeChannels: () => undefined,
    streamer,
  });
}

/**
 * The API service and the state holders of one test scope, for a test outside the app (the
 * backend's). They are looked up here, next to the scope's own imports: Node's loader keeps an
 * ES import of an app file apart from the same file required by the app's CommonJS, so classes a
 * backend test imported itself would be other copies, under which the scope holds nothing.
 */
export function openTestApp(options: TestScopeOptions = {}) {
  const scope = createTestScope(options);
  return {
    api: scope.get(ApiService),
    auth: scope.get(AuthProvider),
    trusted: scope.get(TrustedProvider),
  };
}
