// A browser's fetch rejects with one bare TypeError for a refused certificate and an unreachable
// host alike, so every rejected call counts as a socket failure here.
import { fetchTransport } from './fetch_transport';

export const http = fetchTransport(() => 'socket');
