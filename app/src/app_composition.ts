import { Scope } from './app_scope';
import { configureNativeChannels } from './platform/native_channel';
import { serverBaseUrl } from './platform/server_base_url';
import { AuthProvider } from './providers/auth_provider';
import { LocaleProvider } from './providers/locale_provider';
import { TrustedProvider } from './providers/trusted_provider';
import { ApiService } from './services/api_service';
import { AppHttpClient } from './services/http_client';
import { TokenStorageService } from './services/token_storage_service';

/**
 * Builds the shared objects once: the token store, the HTTP client reading the token from it,
 * the API service on that client, and the scope holding them with the three state holders, each
 * created on its first lookup. The native channels get the same server and token reader (the
 * browser's streamer sends through the backend). Makes no request and touches no storage.
 * `baseUrl` defaults to the configured server base URL.
 */
export function createAppScope(baseUrl: string = serverBaseUrl()): Scope {
  const tokenStorage = new TokenStorageService();
  const readToken = () => tokenStorage.readToken();
  const httpClient = AppHttpClient.create(readToken, baseUrl);
  configureNativeChannels({ serverBaseUrl: baseUrl, readToken });
  const apiService = new ApiService(httpClient.client);
  return new Scope()
    .lazy(LocaleProvider, () => new LocaleProvider())
    .lazy(AuthProvider, () => new AuthProvider(apiService, tokenStorage))
    .lazy(TrustedProvider, () => new TrustedProvider(apiService))
    .value(ApiService, apiService);
}
