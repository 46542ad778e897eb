import { Scope } from './app_scope_registry';
import type { ConfigureNativeChannels } from './platform/native_channel_contract';
import type { SecureStore } from './platform/secure_store_contract';
import { AlertsProvider } from './providers/alerts_provider';
import { AuthProvider, type ObserveRestoreChances } from './providers/auth_provider';
import { LocaleProvider } from './providers/locale_provider';
import { TrustedProvider } from './providers/trusted_provider';
import { AlertStreamService } from './services/alert_stream_service';
import { ApiService } from './services/api_service';
import { AppHttpClient } from './services/http_client';
import { LiveStreamOwner, type DeviceStreamer } from './services/live_stream_owner';
import { LocationTracker } from './services/location_tracker';
import { TokenStorageService } from './services/token_storage_service';

/**
 * What the shared objects need from the device. The entry point hands in the device's own;
 * tests hand in stand-ins that run in Node.
 */
export interface AppScopeOptions {
  /** The backend's origin. */
  baseUrl: string;
  /** Where the login token is kept. */
  secureStore: SecureStore;
  /** The moments a login restore that could not reach the backend may now succeed. */
  observeRestoreChances: ObserveRestoreChances;
  /** Hands the backend and the token reader to the native sides that need them. */
  configureNativeChannels: ConfigureNativeChannels;
  /** The streamer the owner of the running stream follows, and the device's position. */
  streamer: DeviceStreamer;
}

/**
 * Builds the shared objects once: the token store, the HTTP client reading the token from it,
 * the API service on that client, and the scope holding them with the four state holders and the
 * owner of the running stream, each created on its first lookup (the alerts holder listens on the
 * alert stream under the same token reader). The native channels get the same server and token reader (the browser's streamer
 * sends through the backend). Makes no request and touches no storage.
 */
export function createAppScope(options: AppScopeOptions): Scope {
  const { baseUrl } = options;
  const tokenStorage = new TokenStorageService(options.secureStore);
  const readToken = () => tokenStorage.readToken();
  const httpClient = AppHttpClient.create(readToken, baseUrl);
  options.configureNativeChannels({ serverBaseUrl: baseUrl, readToken });
  const apiService = new ApiService(httpClient.client);
  const scope = new Scope();
  return scope
    .lazy(LocaleProvider, () => new LocaleProvider())
    .lazy(
      AuthProvider,
      () =>
        new AuthProvider(apiService, tokenStorage, {
          observeChances: options.observeRestoreChances,
        }),
    )
    .lazy(TrustedProvider, () => new TrustedProvider(apiService))
    .lazy(
      AlertsProvider,
      () =>
        new AlertsProvider(
          apiService,
          scope.get(AuthProvider),
          new AlertStreamService(baseUrl, readToken),
        ),
    )
    .lazy(
      LiveStreamOwner,
      () =>
        new LiveStreamOwner(
          apiService,
          options.streamer.service(),
          options.streamer.askBeforeClosing,
          scope.get(LocationTracker),
        ),
    )
    .lazy(LocationTracker, () => new LocationTracker(apiService, options.streamer.watchPosition))
    .value(ApiService, apiService);
}
