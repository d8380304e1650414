// A round's touches on its time axis, drawn by the server as SVG (no script on the page).
// Colours and sizes are attributes, not style attributes, so the page's policy can refuse inline styles.
import { clock, clockMinute } from './day';
import { html, type Markup } from './html';
import { isLate, STATUS_TEXT, type RoundDetail, type RoundSummary, type Touch } from './query';
import { lateText, untrusted } from './words';

const COLOUR = {
  axis: '#8a94a6',
  track: '#d7dde6',
  touch: '#1f5f99',
  late: '#b25e00',
  repeat: '#8a94a6',
  untrusted: '#7a4fb5',
  completed: '#1b7a43',
  aborted: '#b3261e',
  running: '#1f5f99',
};

interface Span {
  from: number;
  to: number;
}

/** The axis of a round: its start to its end (or its last event while it runs), every touch and arrival inside. */
function spanOf(round: RoundSummary, scans: Touch[]): Span {
  let from = round.startedAt;
  let to = round.endedAt ?? round.startedAt;
  for (const s of scans) {
    from = Math.min(from, s.touchedAt);
    to = Math.max(to, s.touchedAt, s.receivedAt);
  }
  return { from, to: Math.max(to, from + 60_000) };
}

const STEPS_MIN = [1, 2, 5, 10, 15, 30, 60, 120, 180, 360, 720, 1440];

/** Tick instants on whole local minutes that divide the step, at most `most` of them. */
function ticks(span: Span, timeZone: string, most: number): number[] {
  const minutes = (span.to - span.from) / 60_000;
  const step = STEPS_MIN.find((s) => minutes / s <= most) ?? 1440;
  // Local wall minutes are whole UTC minutes in every zone in use today, so aligning on UTC
  // minutes aligns on local ones; hours are aligned by their local minute of the day.
  const out: number[] = [];
  const first = Math.ceil(span.from / 60_000) * 60_000;
  for (let t = first; t <= span.to && out.length <= most; t += 60_000) {
    const [h, m] = clockMinute(t, timeZone).split(':').map(Number);
    if ((h * 60 + m) % step === 0) {
      out.push(t);
      t += (step - 1) * 60_000;
    }
  }
  return out;
}

const WIDTH = 760;
const PAD = 28;

function xOf(span: Span, width: number, t: number): number {
  return PAD + ((t - span.from) / (span.to - span.from)) * (width - 2 * PAD);
}

const fixed = (n: number) => n.toFixed(1);

/** The full timeline of one round, with checkpoint numbers, arrivals of late scans, and a text alternative. */
export function roundTimeline(detail: RoundDetail, timeZone: string, day: string): Markup {
  const { round, points, scans } = detail;
  const span = spanOf(round, scans);
  const x = (t: number) => fixed(xOf(span, WIDTH, t));
  const numberOf = new Map(points.map((p) => [p.pointId, p.position + 1]));
  const nameOf = new Map(points.map((p) => [p.pointId, p.name]));
  const y = 64;
  const id = `tl-${round.id}`;
  const ended = round.endedAt !== null;
  const endColour = COLOUR[round.status];

  const tickMarks = ticks(span, timeZone, 6).map(
    (t) => html`<line x1="${x(t)}" x2="${x(t)}" y1="${y + 22}" y2="${y + 28}" stroke="${COLOUR.axis}"/>
      <text x="${x(t)}" y="${y + 42}" text-anchor="middle" font-size="12" fill="#5b6474">${clockMinute(t, timeZone, day)}</text>`,
  );
  const marks = scans.map((s) => {
    const late = isLate(s);
    const colour = s.duplicate ? COLOUR.repeat : late ? COLOUR.late : untrusted(s) ? COLOUR.untrusted : COLOUR.touch;
    if (s.duplicate) {
      return html`<circle cx="${x(s.touchedAt)}" cy="${y + 16}" r="4" fill="${colour}"/>`;
    }
    const arrival = late
      ? html`<line x1="${x(s.touchedAt)}" x2="${x(s.receivedAt)}" y1="${y - 20}" y2="${y - 20}" stroke="${colour}" stroke-width="2" stroke-dasharray="4 3"/>
        <line x1="${x(s.touchedAt)}" x2="${x(s.touchedAt)}" y1="${y - 10}" y2="${y - 20}" stroke="${colour}" stroke-width="2"/>
        <rect x="${fixed(xOf(span, WIDTH, s.receivedAt) - 5)}" y="${y - 25}" width="10" height="10" rx="2" fill="#fff" stroke="${colour}" stroke-width="2"/>`
      : '';
    return html`${arrival}<circle cx="${x(s.touchedAt)}" cy="${y}" r="10" fill="${colour}"/>
      <text x="${x(s.touchedAt)}" y="${y + 4}" text-anchor="middle" font-size="11" font-weight="700" fill="#fff">${numberOf.get(s.pointId) ?? ''}</text>`;
  });

  const said = scans
    .filter((s) => !s.duplicate)
    .map((s) => {
      const parts = [`${numberOf.get(s.pointId)}. ${nameOf.get(s.pointId) ?? ''} ${clock(s.touchedAt, timeZone, day)}`];
      const late = lateText(s);
      if (late) parts.push(`${late}，${clock(s.receivedAt, timeZone, day)} 收到`);
      if (untrusted(s)) parts.push('手機時間不可信');
      return parts.join('，');
    });
  const repeats = scans.filter((s) => s.duplicate).length;
  const title = `巡查時間軸：${clock(round.startedAt, timeZone, day)} 開始，${
    ended ? `${clock(round.endedAt!, timeZone, day)} ${STATUS_TEXT[round.status]}` : '進行中'
  }`;
  const desc = [said.length ? said.join('；') : '沒有巡查紀錄', repeats ? `重複觸碰 ${repeats} 次` : '']
    .filter(Boolean)
    .join('。');

  return html`<svg class="timeline" viewBox="0 0 ${WIDTH} 120" role="img" aria-labelledby="${id}-t ${id}-d" data-testid="timeline-${round.id}">
    <title id="${id}-t">${title}</title>
    <desc id="${id}-d">${desc}</desc>
    <line x1="${x(span.from)}" x2="${x(span.to)}" y1="${y}" y2="${y}" stroke="${COLOUR.track}" stroke-width="6" stroke-linecap="round"/>
    <line x1="${x(span.from)}" x2="${x(span.to)}" y1="${y + 22}" y2="${y + 22}" stroke="${COLOUR.axis}"/>
    ${tickMarks}
    <line x1="${x(round.startedAt)}" x2="${x(round.startedAt)}" y1="${y - 14}" y2="${y + 14}" stroke="#39424e" stroke-width="3"/>
    <text x="${x(round.startedAt)}" y="${y - 32}" text-anchor="middle" font-size="12" fill="#39424e">開始</text>
    ${
      ended
        ? html`<line x1="${x(round.endedAt!)}" x2="${x(round.endedAt!)}" y1="${y - 14}" y2="${y + 14}" stroke="${endColour}" stroke-width="3"/>
    <text x="${x(round.endedAt!)}" y="${y - 32}" text-anchor="middle" font-size="12" fill="${endColour}">${round.status === 'completed' ? '完成' : '中止'}</text>`
        : ''
    }
    ${marks}
  </svg>`;
}

const MINI_W = 200;

/**
 * The look of the small timelines, for the page's stylesheet: a day's list draws fifty of them, so
 * each says its marks once, as a path per kind, and leaves colours and widths to these rules.
 */
export const MINI_CSS = [
  `.mini path{fill:none}`,
  `.mini .track{stroke:${COLOUR.track};stroke-width:4;stroke-linecap:round}`,
  `.mini .touch{stroke:${COLOUR.touch};stroke-width:2}`,
  `.mini .late{stroke:${COLOUR.late};stroke-width:3}`,
  ...(['completed', 'aborted'] as const).map((s) => `.mini .${s}{fill:${COLOUR[s]}}`),
].join('');

/** A small timeline for a row of the day's list: touches as ticks, late ones marked. */
export function miniTimeline(round: RoundSummary, scans: Touch[]): Markup {
  const span = spanOf(round, scans);
  const x = (t: number) => fixed(PAD / 4 + ((t - span.from) / (span.to - span.from)) * (MINI_W - PAD / 2));
  let touches = '';
  let lates = '';
  let first = 0;
  let late = 0;
  for (const s of scans) {
    if (s.duplicate) continue;
    first++;
    if (isLate(s)) {
      late++;
      lates += `M${x(s.touchedAt)} 3V22`;
    } else touches += `M${x(s.touchedAt)} 6V22`;
  }
  const label = `${first} 次巡查${late ? `，${late} 筆補送` : ''}`;
  return html`<svg class="mini" viewBox="0 0 ${MINI_W} 28" role="img" aria-label="${label}"><path class="track" d="M${x(span.from)} 14H${x(span.to)}"/>${
    touches ? html`<path class="touch" d="${touches}"/>` : ''
  }${lates ? html`<path class="late" d="${lates}"/>` : ''}${
    round.endedAt !== null ? html`<circle class="${round.status}" cx="${x(round.endedAt)}" cy="14" r="4"/>` : ''
  }</svg>`;
}
