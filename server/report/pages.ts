// The report's pages: plain HTML and SVG, one stylesheet in the page, no script.
import crypto from 'node:crypto';
import { addDays, clock, clockMinute, dayTitle } from './day';
import { html, Markup } from './html';
import {
  isLate,
  STATUS_TEXT,
  type Choice,
  type DayTotals,
  type PointRecord,
  type RoundDetail,
  type RoundSummary,
  type Scan,
  type Touch,
} from './query';
import { MINI_CSS, miniTimeline, roundTimeline } from './timeline';
import { durationText, lateText, NEVER_TEXT, positionText, UNTRUSTED_TEXT, untrusted } from './words';

// The day's list: its heads, and on a phone each cell's label, from the stylesheet rather than from
// each of fifty rows. The first, the location, heads its cell unlabelled.
const ROUND_COLUMNS = ['地點', '巡邏員', '時間', '狀態', '進度', '時間軸'];

/**
 * Three parts are generated: the meter widths for data-w 0 to 10, the small timeline's rules, and
 * the phone labels, where index 1 of ROUND_COLUMNS becomes the label of nth-child(2). The labels
 * go by position, so the order of ROUND_COLUMNS and the order of the cells in dayPage must change
 * together. The policy's hash is computed from this finished text, so an edit here needs no hash
 * updated by hand.
 */
const CSS = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f3f5f8;color:#1c2430;font:15px/1.55 "Noto Sans TC","Noto Sans CJK TC","PingFang TC","Microsoft JhengHei",system-ui,sans-serif}
a{color:#1f5f99}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,summary:focus-visible{outline:3px solid #f2a900;outline-offset:2px}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.bar{background:#0f2a43;color:#fff}
.bar-in{max-width:1180px;margin:0 auto;padding:10px 24px;display:flex;align-items:center;gap:16px;min-height:64px}
.brand{display:flex;align-items:center;gap:10px;min-height:48px;font-weight:700;font-size:18px;letter-spacing:.02em;color:#fff;text-decoration:none}
.brand small{font-weight:500;font-size:14px;color:#b8c7d9;border-left:1px solid #3d5a78;padding-left:10px}
.who{margin-left:auto;display:flex;align-items:center;gap:12px;font-size:14px;color:#d6e0ec}
.who form{margin:0}
.btn{display:inline-flex;align-items:center;justify-content:center;gap:6px;min-height:48px;padding:0 18px;border-radius:10px;border:1px solid #c5cfdb;background:#fff;color:#1c2430;font:inherit;font-weight:600;text-decoration:none;cursor:pointer;white-space:nowrap}
.btn:hover{background:#eef2f7}
.btn.primary{background:#1f5f99;border-color:#1f5f99;color:#fff}
.btn.primary:hover{background:#174c7c}
.btn.ghost{background:transparent;border-color:#56728f;color:#fff}
.btn.ghost:hover{background:#1c3b5a}
main{max-width:1180px;margin:0 auto;padding:24px}
h1{font-size:26px;line-height:1.3;margin:4px 0 2px}
.sub{color:#5b6474;margin:0 0 18px}
.card{background:#fff;border:1px solid #e1e6ed;border-radius:14px;box-shadow:0 1px 2px rgba(16,32,56,.05)}
.filters{display:flex;flex-wrap:wrap;align-items:flex-end;gap:12px 14px;padding:16px 18px;margin-bottom:18px}
.filters label{display:flex;flex-direction:column;gap:4px;font-size:13px;font-weight:600;color:#4a5463}
.filters input,.filters select{min-height:48px;min-width:150px;padding:0 10px;border:1px solid #c5cfdb;border-radius:10px;background:#fff;font:inherit;color:#1c2430}
.filters .grow{flex:1}
.days{display:flex;gap:8px;flex-wrap:wrap}
.tiles{display:grid;grid-template-columns:repeat(6,minmax(0,1fr));gap:12px;margin-bottom:18px}
.tile{padding:14px 16px}
.tile b{display:block;font-size:26px;line-height:1.2}
.tile span{color:#5b6474;font-size:13px}
.tile.ok b{color:#1b7a43}.tile.bad b{color:#b3261e}.tile.run b{color:#1f5f99}.tile.late b{color:#9a5200}.tile.miss b{color:#b3261e}
table{width:100%;border-collapse:collapse}
.list th,.list td{padding:12px 14px;text-align:left;vertical-align:middle;border-bottom:1px solid #edf0f4}
.list th{font-size:13px;color:#5b6474;font-weight:600;background:#f8fafc}
.list tr:last-child td{border-bottom:0}
.list thead tr:first-child th:first-child{border-top-left-radius:14px}
.list thead tr:first-child th:last-child{border-top-right-radius:14px}
.num{font-variant-numeric:tabular-nums;white-space:nowrap}
.chip{display:inline-block;padding:2px 10px;border-radius:999px;font-size:13px;font-weight:600;white-space:nowrap}
.chip.completed{background:#e3f3e9;color:#145c33}.chip.aborted{background:#fce8e6;color:#8c1d18}.chip.running{background:#e3eefa;color:#174c7c}
.chip.late{background:#fff1dc;color:#7a4100}.chip.untrusted{background:#f0e9fa;color:#5b3590}.chip.missed{background:#fce8e6;color:#8c1d18}
.chips{display:flex;flex-wrap:wrap;gap:6px}
.progress{display:flex;align-items:center;gap:8px}
.meter{width:72px;height:8px;border-radius:4px;background:#e6ebf1;overflow:hidden}
.meter i{display:block;height:100%;background:#1b7a43}
.meter i.aborted{background:#b3261e}.meter i.running{background:#1f5f99}
${Array.from({ length: 11 }, (_, i) => `.meter i[data-w="${i}"]{width:${i * 10}%}`).join('')}
.mini{width:200px;height:28px;display:block}
${MINI_CSS}
.open{display:inline-flex;align-items:center;min-height:48px;padding:0 6px;white-space:nowrap;font-weight:600}
.empty{padding:40px 24px;text-align:center;color:#5b6474}
.empty b{display:block;color:#1c2430;font-size:18px;margin-bottom:4px}
.pages{display:flex;align-items:center;justify-content:space-between;gap:12px;margin-top:14px;color:#5b6474;font-size:14px}
.back{display:inline-flex;align-items:center;min-height:48px;font-weight:600;text-decoration:none}
.head{display:flex;flex-wrap:wrap;align-items:center;gap:10px 14px}
.facts{display:grid;grid-template-columns:repeat(5,minmax(0,1fr));gap:0;margin:18px 0}
.facts div{padding:14px 18px;border-left:1px solid #edf0f4}
.facts div:first-child{border-left:0}
.facts dt{font-size:13px;color:#5b6474}
.facts dd{margin:2px 0 0;font-size:18px;font-weight:600}
figure{margin:0 0 18px;padding:16px 18px 10px}
figcaption{font-weight:700;margin-bottom:6px}
.timeline{width:100%;height:auto;display:block}
.legend{display:flex;flex-wrap:wrap;gap:6px 18px;font-size:13px;color:#5b6474;margin-top:4px}
.legend i{display:inline-block;width:12px;height:12px;border-radius:50%;vertical-align:-1px;margin-right:6px;background:#1f5f99}
.legend i.late{background:#b25e00}.legend i.arrive{border-radius:2px;background:#fff;border:2px solid #b25e00}
.legend i.repeat{width:8px;height:8px;background:#8a94a6}.legend i.untrusted{background:#7a4fb5}
.points td.pos{width:56px;color:#5b6474}
.points td.name{font-weight:600}
.points tr.missed td{background:#fff8f7}
.points tr.late td{background:#fffaf2}
.note{display:block;font-size:13px;margin-top:2px}
.note.late{color:#7a4100}.note.untrusted{color:#5b3590}.note.repeat{color:#5b6474}
.muted{color:#8a94a6}
.signin{max-width:420px;margin:48px auto;padding:32px 28px}
.signin h1{margin-top:0}
.signin label{display:block;font-weight:600;font-size:14px;margin:16px 0 6px}
.signin input{width:100%;min-height:48px;padding:0 12px;border:1px solid #c5cfdb;border-radius:10px;font:inherit}
.signin .btn{width:100%;min-height:48px;margin-top:22px}
.alert{margin:16px 0 0;padding:12px 14px;border-radius:10px;background:#fce8e6;color:#8c1d18;font-weight:600}
.fine{color:#5b6474;font-size:13px;margin-top:18px}
@media (max-width:980px){.tiles{grid-template-columns:repeat(3,minmax(0,1fr))}.facts{grid-template-columns:repeat(3,minmax(0,1fr))}.facts div:nth-child(4){border-left:0}}
@media (max-width:720px){
  .bar-in{padding:8px 14px;gap:10px}.brand small{display:none}.who .name{display:none}
  main{padding:16px 12px}
  h1{font-size:22px}
  .filters{padding:14px}.filters label{flex:1 1 40%}.filters input,.filters select{min-width:0;width:100%}
  .tiles{grid-template-columns:repeat(3,minmax(0,1fr));gap:8px}.tile{padding:10px 12px}.tile b{font-size:22px}
  .list thead{display:none}
  .list,.list tbody,.list tr,.list td{display:block}
  .list tr{padding:12px 14px;border-bottom:1px solid #edf0f4}
  .list tr:last-child{border-bottom:0}
  .list td{border:0;padding:3px 0}
  .list td[data-label]::before{content:attr(data-label)}
  .list td[data-label]::before,.rounds td::before{display:inline-block;min-width:4.5em;color:#5b6474;font-size:13px}
  ${ROUND_COLUMNS.map((c, i) => (i === 0 ? '' : `.rounds td:nth-child(${i + 1})::before{content:"${c}"}`)).join('')}
  .rounds td.where{font-size:17px;font-weight:700}
  .rounds td.where::before{display:none}
  .chips,.progress{display:inline-flex;vertical-align:middle}
  .mini{width:100%}
  .points td.pos{width:auto}
  .facts{grid-template-columns:repeat(2,minmax(0,1fr))}.facts div{border-left:0;border-top:1px solid #edf0f4}.facts div:nth-child(-n+2){border-top:0}
}
`;

// The page's policy refuses style attributes, so a meter's width is a rule of the stylesheet
// (tenths are near enough for a bar 72 px wide).
const CSS_HASH = 'sha256-' + crypto.createHash('sha256').update(CSS).digest('base64');

/** The report's policy: nothing runs, nothing loads but the page's own stylesheet and images. */
export const REPORT_CSP = [
  "default-src 'none'",
  `style-src '${CSS_HASH}'`,
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Colours are set with SVG attributes such as fill and stroke, not with style attributes, which
 * the policy would refuse. Being Markup, it goes into the header unescaped.
 */
const MARK = html`<svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true"><rect width="28" height="28" rx="7" fill="#2f7bc0"/><path d="M8 14.5l4 4 8-9" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * The signed-in person as the header needs them. Where a page takes null instead, the header has
 * no name and no logout button.
 */
export interface Viewer {
  displayName: string;
  /**
   * Goes into the hidden field "form" of the logout form, the same field name the sign-in form
   * uses for its own token.
   */
  formToken: string;
}

/**
 * Wraps a body in the shared document. The title is plain text and gets escaped; the body must
 * already be Markup, or its tags would show as text. The result is a plain string ready to send,
 * so putting it into another html template would escape the whole page.
 */
function page(title: string, body: Markup, viewer: Viewer | null): string {
  // Logging out is a POST with the token in its body, so following or preloading a link cannot
  // trigger it. The empty string for no viewer adds nothing to the header.
  const who = viewer
    ? html`<div class="who"><span class="name">${viewer.displayName}</span>
        <form method="post" action="/report/logout"><input type="hidden" name="form" value="${viewer.formToken}">
        <button class="btn ghost" type="submit" data-testid="report-logout">登出</button></form></div>`
    : '';
  // The stylesheet must stand between the style tags exactly as it was hashed. Passing it as
  // Markup keeps its quotes and ">" from being escaped, and even a space or line break added
  // beside it would change the hash and make the browser refuse all of the styling.
  return html`<!doctype html>
<html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${title}｜Ostrel 巡查報表</title><style>${new Markup(CSS)}</style></head>
<body><header class="bar"><div class="bar-in"><a class="brand" href="/report">${MARK}Ostrel<small>巡查報表</small></a>${who}</div></header>
<main>${body}</main></body></html>`.text;
}

/**
 * A username that is passed in fills its field again, so only the password has to be retyped; the
 * password itself is never written into the page. The error paragraph appears only for a non-empty
 * error, and both texts are escaped by the template.
 */
export function signInPage(o: { formToken: string; username?: string; error?: string }): string {
  return page(
    '登入',
    html`<div class="card signin">
      <h1>巡查報表</h1>
      <p class="sub">公司管理者請以 Ostrel 帳號登入，查看每一天的巡查紀錄。</p>
      <form method="post" action="/report/login">
        <input type="hidden" name="form" value="${o.formToken}">
        <label for="username">帳號</label>
        <input id="username" name="username" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${o.username ?? ''}">
        <label for="password">密碼</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required>
        ${o.error ? html`<p class="alert" role="alert" data-testid="report-error">${o.error}</p>` : ''}
        <button class="btn primary" type="submit" data-testid="report-login">登入</button>
      </form>
      <p class="fine">只有公司的管理者可以查看報表；巡邏員請使用 Ostrel App。</p>
    </div>`,
    null,
  );
}

/**
 * The title serves as both the document title and the bold heading. The message is a plain string
 * and is escaped, so it cannot carry links or other markup.
 */
export function messagePage(title: string, message: string, viewer: Viewer | null): string {
  return page(
    title,
    html`<div class="card empty" role="alert"><b>${title}</b>${message}<p><a class="btn" href="/report">回到報表</a></p></div>`,
    viewer,
  );
}

/** The query of a report address, without its empty parts. */
export function query(params: Record<string, string | number | null | undefined>): string {
  // URLSearchParams does the percent-encoding, and the html template later turns each "&" into
  // "&amp;" when the result is put into an href. Both steps are needed, for the address and for
  // the attribute.
  const q = new URLSearchParams();
  // Only null, undefined and the empty string are dropped; the number 0 stays. With company null,
  // location 3, guard null and date "2026-06-01" the result is "?location=3&date=2026-06-01".
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  // The question mark is included, so callers append the result straight to a path, and with no
  // parameters the path stays bare.
  return s ? `?${s}` : '';
}

/**
 * Everything dayPage shows; it reads no database itself. The rounds are one page of the day while
 * the totals cover the whole day, and both must be read with the same day, company, location and
 * guard, or the tiles and the page count will not fit the rows.
 */
export interface DayView {
  viewer: Viewer;
  /**
   * With more than one, the form offers a choice of company and the links carry the company's id.
   */
  companies: Choice[];
  company: Choice;
  day: string;
  /**
   * Compared with day as text, so both need the same "2026-06-01" form.
   */
  today: string;
  timeZone: string;
  locations: Choice[];
  guards: Choice[];
  /**
   * Null means no filter, here and for userId.
   */
  locationId: number | null;
  userId: number | null;
  totals: DayTotals;
  rounds: RoundSummary[];
  /**
   * Keyed by round id. A round without scans may be absent and is then drawn with an empty list.
   */
  touches: Map<number, Touch[]>;
  /**
   * Counts from 1.
   */
  pageNo: number;
  pageSize: number;
}

/**
 * The first option has an empty value and stands for no filter: submitting it sends the parameter
 * with no text. A chosen of null matches no id, so the browser falls back to that first option.
 */
function options(list: Choice[], chosen: number | null, all: string): Markup {
  return html`<option value="">${all}</option>${list.map(
    (c) => html`<option value="${c.id}"${c.id === chosen ? new Markup(' selected') : ''}>${c.name}</option>`,
  )}`;
}

function progress(r: RoundSummary): Markup {
  // A round with no checkpoints counts as 0 percent; dividing by zero would give NaN, and no width
  // rule matches that.
  const pct = r.total ? Math.round((r.done / r.total) * 100) : 0;
  // The width is rounded to tenths to fit the eleven rules: 7 of 12 is 58 percent, which gives
  // data-w 6 and a bar 60 percent wide. The status sets the colour, and a completed round keeps
  // the meter's default green.
  return html`<div class="progress"><span class="num">${r.done} / ${r.total}</span><span class="meter" aria-hidden="true"><i class="${r.status}" data-w="${Math.round(pct / 10)}"></i></span></div>`;
}

/**
 * Builds the day's list from one set of filters, which goes into the form, the day links, the page
 * links, the CSV link and each round's link, so moving between them keeps the chosen location and
 * guard.
 */
export function dayPage(v: DayView): string {
  // The keys are the names of the form's fields, so links and form produce the same kind of
  // address. With a single company its id is null and query leaves it out.
  const filters = { company: v.companies.length > 1 ? v.company.id : null, location: v.locationId, guard: v.userId };
  // Carries no page number, so another day opens at its first page.
  const dayLink = (day: string) => `/report${query({ ...filters, date: day })}`;
  const here = { ...filters, date: v.day };
  const { totals } = v;
  // Each entry is a label, a count and a CSS class. The first four count rounds, the first being
  // the sum of the next three; the fifth counts late scans, and the last counts untouched
  // checkpoints of ended rounds.
  const tiles: [string, number, string][] = [
    ['巡查', totals.rounds, ''],
    ['已完成', totals.completed, 'ok'],
    ['已中止', totals.aborted, 'bad'],
    ['進行中', totals.running, 'run'],
    ['補送', totals.late, 'late'],
    ['未巡查點', totals.missed, 'miss'],
  ];
  // Zero-based index of the page's first round. With 73 rounds at 50 a page there are two pages;
  // on the second, first is 50 and the line under the table reads 51–73 of 73.
  const first = (v.pageNo - 1) * v.pageSize;
  // At least 1, so an empty day still counts as one page and shows no page links.
  const pages = Math.max(1, Math.ceil(totals.rounds / v.pageSize));
  // The same for every row, so it is built once, outside the loop.
  const roundQuery = query(here);
  // Fifty rows a page: cells without the template's line breaks, which every row would carry.
  const rows = v.rounds.map((r) => {
    // Passing the day lets a round that runs past midnight show its date: on 2026-06-01, one from
    // 23:50 to 00:20 reads "23:50 – 6/2 00:20".
    const start = clockMinute(r.startedAt, v.timeZone, v.day);
    // The first six cells follow the order of ROUND_COLUMNS, and the seventh, the link, has its
    // own hidden heading. The late and untrusted chips appear only for counts above zero. The
    // link's hidden text names the location, guard and start, because a screen reader would
    // otherwise hear the same words on every row.
    const cells = [
      html`<td class="where">${r.location}</td>`,
      html`<td>${r.guard}</td>`,
      html`<td class="num">${
        r.endedAt === null ? `${start} 起` : `${start} – ${clockMinute(r.endedAt, v.timeZone, v.day)}`
      }</td>`,
      html`<td><div class="chips"><span class="chip ${r.status}">${STATUS_TEXT[r.status]}</span>${
        r.late ? html`<span class="chip late">補送 ${r.late}</span>` : ''
      }${r.untrusted ? html`<span class="chip untrusted">時間存疑 ${r.untrusted}</span>` : ''}</div></td>`,
      html`<td>${progress(r)}</td>`,
      html`<td>${miniTimeline(r, v.touches.get(r.id) ?? [])}</td>`,
      html`<td><a class="open" href="/report/rounds/${r.id}${roundQuery}">查看紀錄<span class="sr">：${r.location}，${r.guard}，${start} 開始</span></a></td>`,
    ];
    // An array of Markup is joined without separators and without escaping.
    return html`<tr data-testid="round-row-${r.id}">${cells}</tr>`;
  });
  // The filter form uses GET and has no page field, so a new filter starts again at the first page
  // and the resulting address can be bookmarked. The company choice is left out when there is
  // nothing to choose. When there are no rounds, the hint depends on whether a location or guard
  // filter might be the cause.
  const body = html`
    <h1>${dayTitle(v.day)}</h1>
    <p class="sub">${v.company.name}${v.day === v.today ? '・今天' : ''}</p>
    <form class="card filters" method="get" action="/report" role="search" aria-label="篩選巡查">
      ${
        v.companies.length > 1
          ? html`<label>公司<select name="company">${v.companies.map(
              (c) =>
                html`<option value="${c.id}"${c.id === v.company.id ? new Markup(' selected') : ''}>${c.name}</option>`,
            )}</select></label>`
          : ''
      }
      <label>日期<input type="date" name="date" value="${v.day}" required></label>
      <label>地點<select name="location" data-testid="filter-location">${options(v.locations, v.locationId, '全部地點')}</select></label>
      <label>巡邏員<select name="guard" data-testid="filter-guard">${options(v.guards, v.userId, '全部巡邏員')}</select></label>
      <button class="btn primary" type="submit">查看</button>
      <span class="grow"></span>
      <nav class="days" aria-label="換一天">
        <a class="btn" href="${dayLink(addDays(v.day, -1))}">‹ 前一天</a>
        ${v.day !== v.today ? html`<a class="btn" href="${dayLink(v.today)}">今天</a>` : ''}
        <a class="btn" href="${dayLink(addDays(v.day, 1))}">後一天 ›</a>
        <a class="btn" href="/report/export.csv${query(here)}" data-testid="report-csv" download>下載 CSV</a>
      </nav>
    </form>
    <section class="tiles" aria-label="當日摘要">${tiles.map(
      ([label, n, cls]) => html`<div class="card tile ${cls}"><b>${n}</b><span>${label}</span></div>`,
    )}</section>
    ${
      v.rounds.length === 0
        ? html`<div class="card empty"><b>這一天沒有巡查紀錄</b>${
            v.locationId !== null || v.userId !== null
              ? '換個地點或巡邏員看看，或選擇其他日期。'
              : '巡邏員在 App 開始巡查後，紀錄就會出現在這裡。'
          }</div>`
        : html`<div class="card"><table class="list rounds" data-testid="rounds">
        <caption class="sr">${dayTitle(v.day)}的巡查</caption>
        <thead><tr>${ROUND_COLUMNS.map((c) => html`<th scope="col">${c}</th>`)}<th scope="col"><span class="sr">紀錄</span></th></tr></thead>
        <tbody>${rows}</tbody></table></div>
        ${
          pages > 1
            ? html`<nav class="pages" aria-label="分頁"><span>第 ${first + 1}–${first + v.rounds.length} 筆，共 ${totals.rounds} 筆</span><span class="days">${
                v.pageNo > 1
                  ? html`<a class="btn" href="/report${query({ ...here, page: v.pageNo - 1 })}">上一頁</a>`
                  : ''
              }${v.pageNo < pages ? html`<a class="btn" href="/report${query({ ...here, page: v.pageNo + 1 })}">下一頁</a>` : ''}</span></nav>`
            : ''
        }`
    }`;
  return page(dayTitle(v.day), body, v.viewer);
}

/**
 * The two notes are independent: a scan can be both late and untrusted, and then the late note
 * comes first. An empty list adds nothing to the cell.
 */
function scanNotes(s: Scan): Markup[] {
  const notes: Markup[] = [];
  const late = lateText(s);
  if (late) notes.push(html`<span class="note late">${late}</span>`);
  if (untrusted(s)) notes.push(html`<span class="note untrusted">${UNTRUSTED_TEXT}</span>`);
  return notes;
}

/**
 * One checkpoint as a table row, in one of two forms depending on whether a touch counted. Each
 * cell carries its label in data-label, which the narrow layout prints before the value once the
 * table head is hidden. The number shown is the position plus one.
 */
function pointRow(p: PointRecord, timeZone: string, day: string): Markup {
  const t = p.touch;
  // Built before the branch because both forms use it: a checkpoint whose scans are all duplicates
  // has no touch that counts, yet its repeats are still listed. Two of them read like "重複 2
  // 次（08:10:00、08:12:30）".
  const repeats = p.repeats.length
    ? html`<span class="note repeat">重複 ${p.repeats.length} 次（${p.repeats
        .map((s) => clock(s.touchedAt, timeZone, day))
        .join('、')}）</span>`
    : '';
  // With no touch there is no time, arrival or position to show, so those cells hold the chip or a
  // dash.
  if (!t) {
    return html`<tr data-testid="point-${p.pointId}" class="missed"><td class="pos num" data-label="順序">${p.position + 1}</td>
      <td class="name" data-label="巡查點">${p.name}</td>
      <td data-label="觸碰時間"><span class="chip missed">${NEVER_TEXT}</span></td><td data-label="收到時間" class="muted">—</td>
      <td data-label="定位" class="muted">—</td><td data-label="備註">${repeats}</td></tr>`;
  }
  // The row is tinted when the scan arrived more than 60,000 ms after the touch; exactly one
  // minute is not late. A scan without a recorded arrival takes its touch time for both, so it
  // shows the same time twice and does not count as late.
  return html`<tr data-testid="point-${p.pointId}"${isLate(t) ? new Markup(' class="late"') : ''}>
    <td class="pos num" data-label="順序">${p.position + 1}</td>
    <td class="name" data-label="巡查點">${p.name}</td>
    <td class="num" data-label="觸碰時間">${clock(t.touchedAt, timeZone, day)}</td>
    <td class="num" data-label="收到時間">${clock(t.receivedAt, timeZone, day)}</td>
    <td data-label="定位">${positionText(t)}</td>
    <td data-label="備註">${scanNotes(t)}${repeats}</td></tr>`;
}

/**
 * What roundPage needs, with the round already loaded by roundDetail. The day is the one whose
 * list the page returns to, and times on another local day get their date in front.
 */
export interface RoundView {
  viewer: Viewer;
  detail: RoundDetail;
  day: string;
  timeZone: string;
  /**
   * Used unchanged as the return link's address. The link's text names the day, so the two must
   * agree.
   */
  back: string;
}

/**
 * Shows the same detail twice, as a timeline figure and as a table with a row per checkpoint. Both
 * get the same zone and day, so their times can be compared.
 */
export function roundPage(v: RoundView): string {
  const { round } = v.detail;
  const tz = v.timeZone;
  const end = round.endedAt;
  // A round without an end has no duration to compute, so its end and duration get placeholder
  // text; subtracting from null would give a large negative number.
  const facts: [string, string][] = [
    ['開始', clock(round.startedAt, tz, v.day)],
    ['結束', end === null ? '尚未結束' : clock(end, tz, v.day)],
    ['費時', end === null ? '—' : durationText(end - round.startedAt)],
    ['已巡查', `${round.done} / ${round.total}`],
    ['補送', `${round.late} 筆`],
  ];
  // Goes by the touch that counted, so a checkpoint with only repeats is included. The chip below
  // shows the number only once the round has ended, since a running round may still reach the
  // rest.
  const missed = v.detail.points.filter((p) => !p.touch).length;
  const body = html`
    <a class="back" href="${v.back}">‹ 返回${dayTitle(v.day)}的巡查</a>
    <div class="head"><h1>${round.location}</h1><span class="chip ${round.status}" data-testid="round-status">${STATUS_TEXT[round.status]}</span>
      ${round.status !== 'running' && missed ? html`<span class="chip missed">${missed} 點未巡查</span>` : ''}</div>
    <p class="sub">${round.guard}（${round.username}）・${round.company}・巡查編號 ${round.id}</p>
    <dl class="card facts">${facts.map(([k, val]) => html`<div><dt>${k}</dt><dd class="num">${val}</dd></div>`)}</dl>
    <figure class="card"><figcaption>時間軸</figcaption>${roundTimeline(v.detail, tz, v.day)}
      <div class="legend" aria-hidden="true"><span><i></i>觸碰（數字為巡查順序）</span><span><i class="late"></i>補送的觸碰</span><span><i class="arrive"></i>補送收到時間</span><span><i class="untrusted"></i>手機時間不可信</span><span><i class="repeat"></i>重複觸碰</span></div>
    </figure>
    <div class="card"><table class="list points" data-testid="points">
      <caption class="sr">巡查點，依巡查順序</caption>
      <thead><tr><th scope="col">順序</th><th scope="col">巡查點</th><th scope="col">觸碰時間</th><th scope="col">收到時間</th><th scope="col">定位</th><th scope="col">備註</th></tr></thead>
      <tbody>${v.detail.points.map((p) => pointRow(p, tz, v.day))}</tbody></table></div>`;
  // The start time in the title tells apart browser tabs showing rounds of the same location.
  return page(`${round.location} ${clockMinute(round.startedAt, tz, v.day)}`, body, v.viewer);
}
