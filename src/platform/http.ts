// Uses only the global fetch, so it runs unchanged in Node (tests), Hermes and browsers.
import { TransportError, type HttpTransport, type HttpResponse } from './types';

function reason(e: unknown): string {
  return e instanceof Error ? e.name + (e.message ? ': ' + e.message : '') : String(e);
}

export const http: HttpTransport = {
  async post(url, headers, body, signal): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'follow' });
    } catch (e) {
      throw new TransportError('connection failed (' + reason(e) + ')', 'socket');
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await res.arrayBuffer();
    } catch (e) {
      throw new TransportError('reading the reply failed (' + reason(e) + ')', 'client');
    }
    return { status: res.status, body: new Uint8Array(bytes) };
  },
};
