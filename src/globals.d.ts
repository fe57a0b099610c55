/** The hosted gateway base URL, fixed at build time from POBI_GATEWAY_URL (empty by default). */
declare const __POBI_GATEWAY_URL__: string;
/** The bearer value sent to a keyless local model server, fixed at build time from POBI_LOCAL_BEARER ("vorpex" by default). */
declare const __POBI_LOCAL_BEARER__: string;
