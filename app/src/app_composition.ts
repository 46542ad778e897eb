import { Scope } from './app_scope';
import { configureNativeChannels } from './platform/native_channel';
import { observeRestoreChances } from './platform/restore_chances';
import { serverBaseUrl } from './platform/server_base_url';
import { AlertsProvider } from './providers/alerts_provider';
import { AuthProvider } from './providers/auth_provider';
import { LocaleProvider } from './providers/locale_provider';
import { TrustedProvider } from './providers/trusted_provider';
import { AlertStreamService } from './services/alert_stream_service';
import { ApiService } from './services/api_service';
import { AppHttpClient } from './services/http_client';
import { TokenStorageService } from './services/token_storage_service';

/**
 * Builds the shared objects once: the token store, the HTTP client reading the token from it,
 * the API service on that client, and the scope holding them with the four state holders, each
 * created on its first lookup (the alerts holder listens on the alert stream under the same token
 * reader). The native channels get the same server and token reader (the
 * browser's streamer sends through the backend). Makes no request and touches no storage.
 * `baseUrl` defaults to the configured server base URL.
 */
export function createAppScope(baseUrl: string = serverBaseUrl()): Scope {
  const tokenStorage = new TokenStorageService();
  const readToken = () => tokenStorage.readToken();
  const httpClient = AppHttpClient.create(readToken, baseUrl);
  configureNativeChannels({ serverBaseUrl: baseUrl, readToken });
  const apiService = new ApiService(httpClient.client);
  const scope = new Scope();
  return scope
    .lazy(LocaleProvider, () => new LocaleProvider())
    .lazy(
      AuthProvider,
      () => new AuthProvider(apiService, tokenStorage, { observeChances: observeRestoreChances }),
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
    .value(ApiService, apiService);
}
