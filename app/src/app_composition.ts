import { Scope } from './app_scope';
import { AuthProvider } from './providers/auth_provider';
import { LocaleProvider } from './providers/locale_provider';
import { TrustedProvider } from './providers/trusted_provider';
import { ApiService } from './services/api_service';
import { AppHttpClient } from './services/http_client';
import { TokenStorageService } from './services/token_storage_service';

/**
 * Builds the shared objects once: the token store, the HTTP client reading the token from it,
 * the API service on that client, and the scope holding them with the three state holders, each
 * created on its first lookup. Makes no request and touches no storage. `baseUrl` defaults to
 * the configured server base URL.
 */
export function createAppScope(baseUrl?: string): Scope {
  const tokenStorage = new TokenStorageService();
  const httpClient = AppHttpClient.create(() => tokenStorage.readToken(), baseUrl);
  const apiService = new ApiService(httpClient.client);
  return new Scope()
    .lazy(LocaleProvider, () => new LocaleProvider())
    .lazy(AuthProvider, () => new AuthProvider(apiService, tokenStorage))
    .lazy(TrustedProvider, () => new TrustedProvider(apiService))
    .value(ApiService, apiService);
}
