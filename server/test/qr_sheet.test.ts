// The printed codes, read back by the decoder the web app scans with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../db';
import { seedDemo } from '../demo_data';
import * as admin from '../admin';
import { qrSheet } from '../qr_sheet';
import { prepareDecoder } from '../../src/platform/zxing_wasm';

// Jest hoists this call above the imports, so the decoder module already gets the stub when it
// loads expo-asset.
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: 'zxing_reader.wasm' }) } }));

// The detector reports boxes as DOMRects, which Node lacks; nothing here reads them.
(globalThis as { DOMRectReadOnly?: unknown }).DOMRectReadOnly ??= class {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
};

type Detector = new (o: { formats: string[] }) => {
  detect(source: Blob): Promise<{ rawValue: string; format: string }[]>;
};

let Decoder: Detector;
let dir: string;
let db: Db;

beforeAll(async () => {
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareDecoder({
    url: () => 'zxing_reader.wasm',
    // A Buffer can be a view into a larger ArrayBuffer, so the slice by offset and length hands
    // over exactly the file's bytes.
    fetchBytes: async () => wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    hasNativeDetector: async () => false,
    install: (d) => {
      Decoder = d as Detector;
    },
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-sheet-'));
  db = openDb(path.join(dir, 'demo.sqlite'));
  seedDemo(db, { password: 'x' });
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Each card's heading and what the decoder reads in its picture (null: no picture). */
async function readCards(html: string): Promise<[string, string | null][]> {
  // The first piece is all the markup before the first card, which slice(1) drops; each piece left
  // starts inside a card's opening tag.
  const cards = html.split('<section class="card"').slice(1);
  return Promise.all(
    cards.map(async (c) => {
      // The name stays as written in the HTML, escapes included. A card without a heading makes
      // this throw, which fails the test.
      const name = /<h2>([^<]*)<\/h2>/.exec(c)![1];
      const png = /<img [^>]*src="data:image\/png;base64,([^"]+)"/.exec(c);
      if (!png) return [name, null] as [string, null];
      const found = await new Decoder({ formats: ['qr_code'] }).detect(
        new Blob([Buffer.from(png[1], 'base64')], { type: 'image/png' }),
      );
      // More than one result, or none, means the picture is not one readable code, so this fails
      // before a value is compared.
      expect(found).toHaveLength(1);
      return [name, found[0].rawValue] as [string, string];
    }),
  );
}

const unescape = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");

describe('QR sheet', () => {
  it.each(['總部大樓', '第二廠區', '港區倉儲中心'])(
    "of the demo's %s decodes to exactly its checkpoints' codes, in round order",
    async (name) => {
      const loc = (db.prepare('SELECT id FROM locations WHERE name = ?').get(name) as { id: number }).id;
      // Points of equal sort_order fall back to their id, which gives the comparison below one
      // fixed order.
      const expected = db
        .prepare('SELECT name, qr_value FROM points WHERE location_id = ? ORDER BY sort_order, id')
        .all(loc) as {
        name: string;
        qr_value: string;
      }[];
      const sheet = await qrSheet(db, loc);
      expect(sheet.html).toContain(`<title>${name}：巡查點 QR 碼</title>`);
      // The names are compared without unescaping, which works while the demo's names hold no
      // character that HTML escapes.
      expect(await readCards(sheet.html)).toEqual(expected.map((p) => [p.name, p.qr_value]));
    },
  );

  it('draws codes that are not plain words, escapes names, and shows a checkpoint without a code', async () => {
    const company = admin.createCompany(db, 'Sheet Co');
    const loc = admin.createLocation(db, company, 'Yard <B>');
    // 158 characters with "?", "=" and "&": 30 up to "/p/", then 120 times "x", then 8 of query.
    const long = `https://patrol.example.test/p/${'x'.repeat(120)}?a=1&b=2`;
    admin.addPoint(db, loc, { name: 'Gate "North" & <East>', qr: long });
    admin.addPoint(db, loc, { name: '無碼點', qr: null });
    admin.addPoint(db, loc, { name: '中文碼', qr: '巡查點-東側-01' });
    const sheet = await qrSheet(db, loc);
    expect(sheet.html).not.toContain('<East>');
    expect(sheet.html).toContain('此巡查點沒有 QR 碼');
    // Only the names are unescaped. The values come out of the pictures, where HTML escaping plays
    // no part, so an "&amp;" in one would be a real difference.
    const cards = (await readCards(sheet.html)).map(([n, v]) => [unescape(n), v]);
    expect(cards).toEqual([
      ['Gate "North" & <East>', long],
      ['無碼點', null],
      ['中文碼', '巡查點-東側-01'],
    ]);
  });
});
