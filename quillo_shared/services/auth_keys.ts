// The session token's key, apart from the session store: the host reads it too, to serve the first frame that fits.
export const AUTH_TOKEN = 'auth_token';
