/** The hosted gateway base URL, fixed at build time from POBI_GATEWAY_URL (empty by default). */
declare const __POBI_GATEWAY_URL__: string;
/** The bearer value sent to a keyless local model server, fixed at build time from POBI_LOCAL_BEARER ("vorpex" by default). */
declare const __POBI_LOCAL_BEARER__: string;
/** The sample rate of the gateway's speech PCM, fixed at build time from POBI_SPEECH_RATE (24000 by default). */
declare const __POBI_SPEECH_RATE__: number;
