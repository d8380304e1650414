// The HTTP facility over the global fetch, shared by the phone and the browser builds; they
// differ only in what a rejected fetch can tell. Runs unchanged in Node (tests) too.
import { TransportError, type HttpResponse, type HttpTransport } from './types';

function reason(e: unknown): string {
  return e instanceof Error ? e.name + (e.message ? ': ' + e.message : '') : String(e);
}

/** `failureKind` sorts a rejected fetch into a socket failure or a refused secure channel. */
export function fetchTransport(failureKind: (e: unknown) => 'socket' | 'tls'): HttpTransport {
  return {
    async post(url, headers, body, signal): Promise<HttpResponse> {
      let res: Response;
      try {
        res = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'follow' });
      } catch (e) {
        const kind = failureKind(e);
        const what = kind === 'tls' ? 'secure connection refused (' : 'connection failed (';
        throw new TransportError(what + reason(e) + ')', kind);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await res.arrayBuffer();
      } catch (e) {
        throw new TransportError('reading the reply failed (' + reason(e) + ')', 'client');
      }
      return { status: res.status, body: new Uint8Array(bytes), retryAfter: res.headers.get('retry-after') };
    },
  };
}
