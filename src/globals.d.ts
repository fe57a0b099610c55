/** The hosted gateway base URL, fixed at build time from POBI_GATEWAY_URL (empty by default). */
declare const __POBI_GATEWAY_URL__: string;
