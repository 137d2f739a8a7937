/** ms; every API call through the client. */
export const REQUEST_TIMEOUT = 15000;
/** ms; socket connect, upload and download. */
export const NETWORK_TIMEOUT = 60000;
