// Device identity, the device record and label, the version, client tokens.
import { ApiClient, decodeUtf8Strict, newClientToken } from '../src/api_client';
import { installFakes, type Fakes } from './fakes';

let fakes: Fakes;

// The client is one shared object that remembers its identifier, device record and version, so
// each test needs a new one as well as new fakes.
beforeEach(() => {
  fakes = installFakes();
  ApiClient.resetForTests();
});

/**
 * The third group starts with the version digit 4. The fourth starts with 8, 9, a or b, because
 * its two top bits are fixed to 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the device identifier', () => {
  it('has the version-4 form over many draws', () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = ApiClient.I._newUuidV4();
      expect(id).toHaveLength(36);
      expect([id[8], id[13], id[18], id[23]]).toEqual(['-', '-', '-', '-']);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(id).toMatch(UUID_V4);
      seen.add(id);
      variants.add(id[19]);
    }
    expect(seen.size).toBe(2000);
    // With 2000 draws the chance of missing one of the four digits is (3/4)^2000 for each, so this
    // does not fail by bad luck.
    expect(variants.size).toBe(4); // all of 8, 9, a and b occur
  });

  // Only the top four bits of byte 6 and the top two of byte 8 are overwritten. For 0x0a, byte 6
  // becomes 0x4a and byte 8 becomes 0x8a; for 0xff they become 0x4f and 0xbf. The other bytes go
  // through unchanged.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x0a, '0a0a0a0a-0a0a-4a0a-8a0a-0a0a0a0a0a0a'],
  ])('sets the version and variant bits over bytes all %i', (byte, expected) => {
    fakes.random.secureBytes = (n) => new Uint8Array(n).fill(byte);
    expect(ApiClient.I._newUuidV4()).toBe(expected);
  });

  it('is made once, stored, and kept across sign-out, sign-in and restarts', async () => {
    fakes.http.on('/login', { ok: true, token: 't', user: {}, company: {} }).on('/logout', { ok: true });
    const c = ApiClient.I;
    await c.init();
    await c.login('u', 'p');
    await c.logout();
    await c.login('u', 'p');
    // Resetting drops what the client holds in memory while the fake stores keep their content,
    // which amounts to a restart of the app.
    const again = ApiClient.resetForTests();
    await again.init();
    await again.login('u', 'p');

    const uuids = fakes.http.sent('/login').map((r) => (r.body.device as { uuid: string }).uuid);
    expect(uuids).toHaveLength(3);
    expect(new Set(uuids).size).toBe(1);
    expect(uuids[0]).toMatch(UUID_V4);
    expect(fakes.prefs.map.get('kd_device_uuid')).toBe(uuids[0]);
  });

  it('differs when the stored preferences are lost', async () => {
    const first = await ApiClient.I.deviceUuid();
    fakes.prefs.map.clear();
    // The reset is needed along with the clearing, since the old client could still answer from
    // memory.
    const second = await ApiClient.resetForTests().deviceUuid();
    expect(second).not.toBe(first);
  });

  it('is one identifier even when first asked for twice at once', async () => {
    const c = ApiClient.I;
    // Both calls start before either has finished. If each made its own identifier, one request
    // could carry a value that the other then overwrites in the store. toBe asks for the very same
    // object, so the two calls must share one piece of work.
    const [a, b] = await Promise.all([c.devicePayload(), c.devicePayload()]);
    expect(a).toBe(b);
    expect(a.uuid).toBe(fakes.prefs.map.get('kd_device_uuid'));
  });
});

describe('the device record', () => {
  it.each([
    [' Acme', 'P7 Pro ', 'Acme P7 Pro'],
    ['', 'P7', 'P7'],
    ['Acme', '', 'Acme'],
  ])('has its five keys in order (maker %j, model %j)', async (manufacturer, model, expected) => {
    fakes.device.facts = { manufacturer, model, system: 'Android', osRelease: '14' };
    const rec = await ApiClient.I.devicePayload();
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(rec)).toEqual(['uuid', 'platform', 'model', 'os_version', 'app_version']);
    expect(rec).toEqual({
      uuid: await ApiClient.I.deviceUuid(),
      platform: 'android',
      model: expected,
      os_version: 'Android 14',
      app_version: '1.0.0',
    });
  });

  // The first and last rows differ on purpose: Android without a release keeps the space after its
  // name, while another system without a release is given as the bare name.
  it.each([
    ['a phone whose release is unknown', { model: 'P7', system: 'Android', osRelease: '' }, 'Android '],
    ['a browser on another system', { model: 'Google Chrome 131', system: 'Windows', osRelease: '11' }, 'Windows 11'],
    ['a browser whose system gives no release', { model: 'Chromium 131', system: 'Linux', osRelease: '' }, 'Linux'],
  ])('names the system of %s and stays "android" as its platform', async (_name, facts, osVersion) => {
    fakes.device.facts = { manufacturer: '', ...facts };
    const rec = await ApiClient.I.devicePayload();
    expect(rec).toMatchObject({ platform: 'android', model: facts.model, os_version: osVersion });
  });

  it('carries empty facts when the device cannot tell, and is still sent', async () => {
    fakes.device.facts = null;
    fakes.pkg.version = null;
    const rec = await ApiClient.I.devicePayload();
    expect(rec).toMatchObject({ model: '', os_version: '', app_version: '' });
    expect(ApiClient.I._deviceLabel(rec)).toBe('Keldra App');
  });

  it('is worked out once per run', async () => {
    const first = await ApiClient.I.devicePayload();
    fakes.device.facts = { manufacturer: 'Other', model: 'X', system: 'Android', osRelease: '15' };
    fakes.pkg.version = '2.0.0';
    // The facts changed after the first record was built, yet the same object comes back. The
    // version was fetched for that record too, so it also stays at 1.0.0.
    expect(await ApiClient.I.devicePayload()).toBe(first);
    expect(await ApiClient.I.currentVersion()).toBe('1.0.0');
  });

  it('keeps the version "" for the run once the query failed', async () => {
    fakes.pkg.version = null;
    expect(await ApiClient.I.currentVersion()).toBe('');
    // The failed query counts as an answer: the version becomes readable again, but the client
    // does not ask a second time before the next run.
    fakes.pkg.version = '1.0.0';
    expect(await ApiClient.I.currentVersion()).toBe('');
  });
});

describe('_deviceLabel', () => {
  // Both parts are turned into text and trimmed, and those left empty are dropped before joining
  // with " / ". The fixed name appears only when nothing remains.
  it.each<[string, Record<string, unknown>, string]>([
    ['model and system', { model: 'Acme P7', os_version: 'Android 14' }, 'Acme P7 / Android 14'],
    ['model alone', { model: 'Acme P7', os_version: '' }, 'Acme P7'],
    ['system alone', { model: '', os_version: 'Android 14' }, 'Android 14'],
    ['neither', { model: '', os_version: '' }, 'Keldra App'],
    ['blank texts', { model: '  ', os_version: ' \t' }, 'Keldra App'],
    ['absent fields', {}, 'Keldra App'],
    ['padded texts', { model: ' Acme P7 ', os_version: ' Android 14 ' }, 'Acme P7 / Android 14'],
    ['a numeric model', { model: 7, os_version: '' }, '7'],
  ])('%s', (_n, record, label) => {
    expect(ApiClient.I._deviceLabel(record)).toBe(label);
  });
});

describe('newClientToken', () => {
  // Both numbers are lower-case hex without leading zeros. Only the random part may be a plain 0.
  const TOKEN = /^ct-[1-9a-f][0-9a-f]*-(0|[1-9a-f][0-9a-f]*)$/;

  it('has the form ct-<time>-<random> over many draws', () => {
    for (let i = 0; i < 500; i++) {
      const t = newClientToken();
      expect(t).toMatch(TOKEN);
      expect(t.split('-')).toHaveLength(3);
      expect(t.split('-')[1]).toHaveLength(13); // microseconds from 1978 to 2112
      expect(parseInt(t.split('-')[2], 16)).toBeLessThan(0xffffff);
    }
  });

  // The draw is multiplied by 0xffffff (16,777,215) and rounded down. 0.5 gives 8,388,607.5, so
  // 8,388,607 or 7fffff, and a draw just below 1 gives fffffe, so ffffff itself does not occur.
  it.each([
    [0, '0'],
    [0.5, '7fffff'],
    [0.9999999999, 'fffffe'],
  ])('writes the time in microseconds and a random draw of %d', (draw, hex) => {
    fakes.clock.fixedMs = 1_700_000_000_123;
    fakes.random.ordinary = () => draw;
    // Milliseconds times 1000 stays below 2^53 here, so the number is exact and its hex form can
    // be compared digit by digit.
    expect(newClientToken()).toBe(`ct-${(1_700_000_000_123_000).toString(16)}-${hex}`);
  });
});

describe('strict UTF-8 decoding without a platform decoder', () => {
  // In fatal mode the standard decoder throws on malformed input. It also drops a leading
  // byte-order mark, so the client's decoder has to return just "A" for that row.
  const reference = new TextDecoder('utf-8', { fatal: true });

  // The overlong rows spell "/" with more bytes than it needs, the surrogate row encodes U+D800,
  // and the last row would be U+110000. All of them fit the bit pattern of UTF-8 and are still
  // forbidden, so a decoder that checks only lead and continuation bytes would let them through.
  it.each<[string, number[]]>([
    ['ASCII', [0x7b, 0x7d]],
    ['Chinese text', [...Buffer.from('巡查點')]],
    ['a four-byte character', [...Buffer.from('😀a')]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['empty', []],
    ['a stray 0xFF', [0x41, 0xff]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s decodes as the standard decoder does', (_n, bytes) => {
    const input = Uint8Array.from(bytes);
    // A throw from either decoder is turned into the same word, so the comparison is about the
    // outcome and not about error types or messages.
    let expected: string | 'refused';
    try {
      expected = reference.decode(input);
    } catch {
      expected = 'refused';
    }
    let actual: string | 'refused';
    try {
      actual = decodeUtf8Strict(input);
    } catch {
      actual = 'refused';
    }
    expect(actual).toBe(expected);
  });
});

describe('the engine decoder', () => {
  // Accepts the options and replaces bad bytes anyway, as some engines do.
  class LenientDecoder extends TextDecoder {
    constructor(label?: string) {
      // Only the label is passed on. The caller's { fatal: true } is lost without an error, and
      // bad bytes turn into U+FFFD.
      super(label);
    }
  }
  // The byte 0xFF cannot occur in UTF-8, and everything around it is valid JSON with "ok" true. A
  // lenient decoder would therefore make this look like a successful reply.
  const strayByte = Uint8Array.from([...Buffer.from('{"ok": true, "n": "'), 0xff, ...Buffer.from('"}')]);

  it.each<[string, unknown]>([
    ['replaces bad bytes in spite of "fatal"', LenientDecoder],
    ['is missing', undefined],
  ])('is not relied on when it %s: a reply with a stray byte still fails', async (_n, decoder) => {
    const real = globalThis.TextDecoder;
    (globalThis as { TextDecoder?: unknown }).TextDecoder = decoder;
    try {
      // The modules are loaded afresh after the global was replaced, so a decoder picked at load
      // time is also picked from the replacement. All three come from the same isolated set: the
      // facilities must reach the registry this client uses, and instanceof needs this copy of
      // ApiException.
      await jest.isolateModulesAsync(async () => {
        const api = require('../src/api_client') as typeof import('../src/api_client');
        const registry = require('../src/platform/registry') as typeof import('../src/platform/registry');
        const config = require('../src/config') as typeof import('../src/config');
        config.setServerOrigin('http://127.0.0.1:9');
        registry.installFacilities({ http: { post: async () => ({ status: 200, body: strayByte }) } });
        // The catch turns the rejection into a value. Should the call succeed, e would be its
        // result and the instanceof check would fail.
        const e = await api.ApiClient.I.myRounds().catch((x: unknown) => x);
        expect(e).toBeInstanceOf(api.ApiException);
        expect(e).toMatchObject({ code: 'unknown' });
      });
    } finally {
      // The global is shared with the rest of the file, so it is put back even when an expectation
      // throws.
      globalThis.TextDecoder = real;
    }
  });
});
