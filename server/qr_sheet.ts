// A printable page of a location's checkpoint codes: one card per checkpoint with its name and
// its code drawn inline, to print and hang up, or to hold up to a laptop's camera.
import path from 'node:path';
import QRCode from 'qrcode';
import { writePrivate, type Db } from './db';
import { AdminError } from './admin';

/**
 * One row of the query in qrSheet. `qr_value` is null for a checkpoint without a code;
 * `tag_number` is null when the LEFT JOIN finds no tag bound to it.
 */
export interface SheetCard {
  point_id: number;
  name: string;
  qr_value: string | null;
  tag_number: number | null;
}

/**
 * The finished page together with the data it was drawn from, so a caller can use the cards
 * without parsing `html`.
 */
export interface Sheet {
  location_id: number;
  location: string;
  company: string;
  cards: SheetCard[];
  html: string;
}

/**
 * Makes text fit for both element content and double-quoted attributes. The single pass never
 * meets its own output, so `A&B` becomes `A&amp;B` and not `A&amp;amp;B`. The `!` holds because
 * the pattern matches exactly the five keys of the map.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Whole pixels per module, drawn without smoothing, so print and screen keep sharp edges.
const MODULE_PX = 8;

const STYLE = `
  @page { size: A4; margin: 12mm; }
  * { box-sizing: border-box; }
  body { font-family: "Noto Sans CJK TC", "Noto Sans TC", "Microsoft JhengHei", "PingFang TC", sans-serif;
         margin: 0; padding: 16px; color: #111; background: #fff; }
  header { margin-bottom: 12px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  header p { margin: 0; font-size: 13px; color: #444; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(72mm, 1fr)); gap: 8mm; }
  .card { border: 1px solid #999; border-radius: 6px; padding: 6mm; text-align: center; break-inside: avoid; }
  .card h2 { font-size: 18px; margin: 0 0 4mm; }
  .card img { width: 52mm; height: 52mm; image-rendering: pixelated; display: block; margin: 0 auto; }
  .code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 13px; margin-top: 3mm; word-break: break-all; }
  .tag { font-size: 12px; color: #555; margin-top: 1mm; }
  .none { height: 52mm; display: flex; align-items: center; justify-content: center; color: #777; border: 1px dashed #bbb; }
  @media print { body { padding: 0; } header p.screen { display: none; } }
`;

/**
 * The image is a data URL, so the page needs no other file. With 8 pixels per module, a 21-module
 * code plus its margin of 4 on both sides is (21 + 8) × 8 = 232 pixels wide; the style then scales
 * it to 52mm. A null or empty `qr_value` gets a dashed box of the same height, which keeps the
 * cards aligned.
 */
async function card(c: SheetCard): Promise<string> {
  const code = c.qr_value
    ? `<img alt="QR 碼 ${escape(c.qr_value)}" src="${await QRCode.toDataURL(c.qr_value, {
        errorCorrectionLevel: 'M',
        margin: 4,
        scale: MODULE_PX,
      })}">
      <div class="code">${escape(c.qr_value)}</div>`
    : '<div class="none">此巡查點沒有 QR 碼</div>';
  const tag = c.tag_number !== null ? `<div class="tag">NFC 標籤 ${c.tag_number} 號</div>` : '';
  return `<section class="card" data-point-id="${c.point_id}">
    <h2>${escape(c.name)}</h2>
    ${code}${tag}
  </section>`;
}

/** The sheet of one location, its checkpoints in round order. */
export async function qrSheet(db: Db, locationId: number): Promise<Sheet> {
  // An unknown id stops here with an AdminError, before any code is drawn.
  const loc = db
    .prepare(
      'SELECT l.id, l.name, c.name AS company FROM locations l JOIN companies c ON c.id = l.company_id WHERE l.id = ?',
    )
    .get(locationId) as { id: number; name: string; company: string } | undefined;
  if (!loc) throw new AdminError(`location ${locationId} does not exist`);
  const cards = db
    .prepare(
      `SELECT p.id AS point_id, p.name, p.qr_value, t.tag_number FROM points p LEFT JOIN tags t ON t.point_id = p.id
        WHERE p.location_id = ? ORDER BY p.sort_order, p.id`,
    )
    .all(loc.id) as SheetCard[];
  // Promise.all keeps the order of `cards`, whichever image is ready first; one failed image fails
  // the whole sheet.
  const body = cards.length ? (await Promise.all(cards.map(card))).join('\n') : '<p>這個地點還沒有巡查點。</p>';
  // Names are escaped where they are inserted. `body` is already markup, escaped piece by piece in
  // card, and must not be escaped again.
  const html = `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(loc.name)}：巡查點 QR 碼</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <h1>${escape(loc.company)}・${escape(loc.name)}</h1>
  <p>巡查點 QR 碼，共 ${cards.length} 個。巡查時在 App 點「掃描 QR」，將鏡頭對準卡片上的碼。</p>
  <p class="screen">列印後張貼於各巡查點；也可以在另一個螢幕上開啟本頁，讓電腦的鏡頭掃描。</p>
</header>
<main class="cards">
${body}
</main>
</body>
</html>
`;
  return { location_id: loc.id, location: loc.name, company: loc.company, cards, html };
}

/** Where a location's sheet goes by default: beside the database. */
export function defaultSheetPath(dbPath: string, locationId: number): string {
  // For `data/app.db` and location 3 this gives the absolute path of `data/qr-sheet-3.html`.
  return path.join(path.dirname(path.resolve(dbPath)), `qr-sheet-${locationId}.html`);
}

export async function writeQrSheet(db: Db, locationId: number, file: string): Promise<Sheet & { file: string }> {
  const sheet = await qrSheet(db, locationId);
  // Each card carries a checkpoint's code and tag number: whoever reads the file can fake a patrol.
  writePrivate(file, sheet.html);
  return { ...sheet, file: path.resolve(file) };
}
