/** The backend's base URL: scheme and authority, without a trailing "/". */
export type ServerBaseUrl = () => string;
