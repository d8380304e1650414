// The one setting: which server origins the client may talk to.
import { parseServerOrigin } from '../src/config';

describe('the server origin', () => {
  // Only the scheme, host and port of the setting survive. Surrounding spaces and any path are
  // dropped, letters are lowered, and /api/v1 is appended. The host keeps its port, and an IPv6
  // address its brackets.
  it.each<[string, string, { apiBase: string; host: string }]>([
    [
      'https',
      'https://patrol.example.com',
      { apiBase: 'https://patrol.example.com/api/v1', host: 'patrol.example.com' },
    ],
    [
      'https with a port and a trailing path',
      ' https://patrol.example.com:8443/app/ ',
      { apiBase: 'https://patrol.example.com:8443/api/v1', host: 'patrol.example.com:8443' },
    ],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', { apiBase: 'http://127.0.0.1:8080/api/v1', host: '127.0.0.1:8080' }],
    [
      'http on localhost, upper case',
      'HTTP://LOCALHOST:3000',
      { apiBase: 'http://localhost:3000/api/v1', host: 'localhost:3000' },
    ],
    ['http on ::1', 'http://[::1]:3000', { apiBase: 'http://[::1]:3000/api/v1', host: '[::1]:3000' }],
  ])('accepts %s', (_n, raw, expected) => {
    expect(parseServerOrigin(raw)).toMatchObject(expected);
  });

  // Plain http is allowed for loopback only, and the host is compared as a whole:
  // localhost.example.com is an ordinary remote name. The refusal of credentials does not repeat
  // the address, so the password stays out of the message.
  it.each<[string, string, string]>([
    ['plain http elsewhere', 'http://patrol.example.com', '伺服器位址必須使用 https：http://patrol.example.com'],
    [
      'a host that only starts like loopback',
      'http://localhost.example.com',
      '伺服器位址必須使用 https：http://localhost.example.com',
    ],
    ['another scheme', 'ftp://patrol.example.com', '伺服器位址必須使用 https：ftp://patrol.example.com'],
    ['credentials in the address', 'https://u:p@patrol.example.com', '伺服器位址不可含帳號密碼'],
    ['no scheme', 'patrol.example.com', '伺服器位址設定無效：patrol.example.com'],
  ])('refuses %s', (_n, raw, message) => {
    // toThrow with a text checks that the message contains it, not that it is equal.
    expect(() => parseServerOrigin(raw)).toThrow(message);
  });
});
