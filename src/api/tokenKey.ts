/** The storage key of the bearer token; apart from the HTTP client, so the start screen can read it alone. */
export const TOKEN_KEY = 'token';
