// The back end answers every request with one JSON object of the contract's shape. Members are
// optional because the client accepts any JSON object and lets the screens test StateCode
// themselves.
export { STATE_NO_RECORDS, STATE_OK, type Envelope } from '../../../contract/envelope';

/** the client-side failure code of the directory caches */
export const STATE_CLIENT_FAILURE = 1009;
