// On the phone, fetch is Expo's, over OkHttp: a failed call rejects with the text of the Java
// exception ("fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.
// CertPathValidatorException: Trust anchor for certification path not found.").
import { fetchTransport } from './fetch_transport';

// A certificate the phone does not trust, a host name it does not cover, or a handshake the
// two sides cannot agree on: the server was reached, so checking the network would not help.
const SECURE_CHANNEL =
  /javax\.net\.ssl\.(SSLHandshakeException|SSLPeerUnverifiedException|SSLProtocolException)|java\.security\.cert\.|CertPathValidatorException|CertificateException/;
// The same exceptions also wrap a connection that broke during the handshake.
const BROKEN_SOCKET =
  /java\.net\.|java\.io\.EOFException|connection (closed|reset|refused|abort)|broken pipe|timed? ?out|I\/O error during system call/i;

function describeChain(e: unknown): string {
  const parts: string[] = [];
  for (let cur = e, depth = 0; cur !== undefined && cur !== null && depth < 5; depth++) {
    parts.push(cur instanceof Error ? cur.name + ': ' + cur.message : String(cur));
    cur = cur instanceof Error ? (cur as { cause?: unknown }).cause : undefined;
  }
  return parts.join(' | ');
}

export function failureKind(e: unknown): 'socket' | 'tls' {
  const text = describeChain(e);
  return SECURE_CHANNEL.test(text) && !BROKEN_SOCKET.test(text) ? 'tls' : 'socket';
}

export const http = fetchTransport(failureKind);
