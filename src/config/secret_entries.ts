/** The names of the two secure-store entries (the gateway token and the custom endpoint's API key). */
export const WORKER_TOKEN_ENTRY = 'worker_token';
export const BYO_API_KEY_ENTRY = 'byo_api_key';
