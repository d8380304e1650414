// The report pages at /report: sign-in with the app's accounts, passwords and throttle, then a
// company's rounds of a day for its admins.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { inRead } from '../db';
import { Refusal } from '../errors';
import { checkPassword, type UserRow } from '../routes/session';
import { dayOf, isDay } from './day';
import { dayPage, messagePage, query, REPORT_CSP, roundPage, signInPage, type Viewer } from './pages';
import {
  companiesAdministered,
  dayRounds,
  dayTotals,
  guardsOf,
  locationsOf,
  roundDetail,
  touchesOf,
  type Choice,
  type DayFilter,
} from './query';
import {
  cookie,
  endReportSession,
  FORM_COOKIE,
  formTokenMatches,
  newFormToken,
  openReportSession,
  parseCookies,
  REPORT_SESSION_MS,
  reportUser,
  SESSION_COOKIE,
  type ReportUser,
} from './session';
import { dayTable, TABLE_HEAD, toCsv } from './table';

/**
 * Shared by the query's limit and offset and by the page that draws the pager, so both cut the day
 * at the same rows.
 */
export const PAGE_SIZE = 50;

export interface ReportOptions {
  /**
   * The two omitted fields belong to a single request; the login handler fills them in from req.ip
   * and null.
   */
  base: Omit<Ctx, 'auth' | 'address'>;
  /** Served over https: the cookies are marked Secure. */
  secure: boolean;
}

const NOT_ADMIN = '這個帳號不是公司的管理者，無法查看巡查報表。巡邏員請使用 Ostrel App。';

type Query = Record<string, string | undefined>;

/**
 * Thrown from helpers deep in a request; the error handler turns it into a page. Title and detail
 * are shown to the reader as they stand, so put nothing internal in them.
 */
class PageError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail: string,
  ) {
    super(title);
  }
}

/**
 * Absent or empty means "not given" and yields null. "-1", "1.5" and "abc" end the request with a
 * 400. Twelve digits stay far below 2^53, so Number is exact.
 */
const wholeNumber = (v: string | undefined, what: string): number | null => {
  if (v === undefined || v === '') return null;
  if (!/^\d{1,12}$/.test(v)) throw new PageError(400, '網址不正確', `${what}必須是數字。`);
  return Number(v);
};

export async function reportRoutes(app: FastifyInstance, opts: ReportOptions): Promise<void> {
  const { base, secure } = opts;
  const { db, now, timeZone } = base;

  // Fastify parses only JSON and plain text by itself, so a form post would be refused with 415.
  // checkPost relies on the body being a URLSearchParams.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, new URLSearchParams(body as string)),
  );

  // Set before any handler runs, so redirects, the CSV and error pages carry these headers too.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', REPORT_CSP);
    // Patrol records of a company: never kept by a cache.
    reply.header('cache-control', 'no-store');
  });

  const cookies = (req: FastifyRequest) => parseCookies(req.headers.cookie);

  /** The form token of this browser, made and set on the first page that has a form. */
  function formToken(req: FastifyRequest, reply: FastifyReply): string {
    const have = cookies(req)[FORM_COOKIE];
    // 24 random bytes make exactly 32 base64url characters. A well-formed token is reused, so
    // forms already open in other tabs stay valid; anything else is replaced.
    if (have && /^[A-Za-z0-9_-]{32}$/.test(have)) return have;
    const made = newFormToken();
    reply.header('set-cookie', cookie(FORM_COOKIE, made, secure, REPORT_SESSION_MS / 1000));
    return made;
  }

  const sendPage = (reply: FastifyReply, status: number, doc: string) =>
    reply.status(status).type('text/html; charset=utf-8').send(doc);

  // May set the form cookie, so it has to be called before the reply is sent.
  const viewerOf = (req: FastifyRequest, reply: FastifyReply, user: ReportUser): Viewer => ({
    displayName: user.displayName,
    formToken: formToken(req, reply),
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof PageError) return sendPage(reply, err.status, messagePage(err.title, err.detail, null));
    // Only a 4xx carried by the error is kept, such as 413 for a body that is too large. A missing
    // status or a 503 becomes 500, which is logged; the reader gets a general text either way.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'report failed');
    return sendPage(
      reply,
      status,
      messagePage(status === 500 ? '伺服器發生錯誤' : '無法處理這個請求', '請稍後再試一次。', null),
    );
  });

  /**
   * A post must come from our own form: its token equals the cookie's (a page elsewhere can neither
   * read the cookie nor, with SameSite=Strict, have it sent), and the browser does not say otherwise.
   */
  function checkPost(req: FastifyRequest): URLSearchParams {
    // Without a form body the token is missing, so the request ends in the 403 below.
    const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    // The scheme comes from the option, not the connection, so TLS may end at a proxy. The Host
    // header must then arrive as the browser sent it, port included, or every post with an Origin
    // is refused.
    const own = `${secure ? 'https' : 'http'}://${req.headers.host ?? ''}`;
    const crossSite = (site !== undefined && site !== 'same-origin') || (origin && origin !== 'null' && origin !== own);
    if (crossSite || !formTokenMatches(cookies(req)[FORM_COOKIE], form.get('form'))) {
      throw new PageError(403, '請重新操作', '這個表單已失效或不是從本網站送出。請重新整理頁面後再試一次。');
    }
    return form;
  }

  /** The signed-in admin and the companies they administer, or null (the sign-in page is shown). */
  function signedIn(req: FastifyRequest): { user: ReportUser; companies: Choice[] } | null {
    const user = reportUser(db, cookies(req)[SESSION_COOKIE], now());
    if (!user) return null;
    // Asked on each request, not stored with the session, so a lost admin role counts from the
    // next request on.
    return { user, companies: companiesAdministered(db, user.userId) };
  }

  // Callers make sure companies is not empty, since the first one is the default. The company is
  // looked up only in that list, so a foreign id and an unknown one give the same 404.
  function dayFilter(q: Query, companies: Choice[]) {
    const companyId = wholeNumber(q.company, '公司');
    const company = companyId === null ? companies[0] : companies.find((c) => c.id === companyId);
    if (!company) throw new PageError(404, '找不到這家公司', '您不是這家公司的管理者，或這家公司不存在。');
    const day = q.date === undefined || q.date === '' ? dayOf(now(), timeZone) : q.date;
    if (!isDay(day)) throw new PageError(400, '日期不正確', '請以「2026-06-01」的格式選擇日期。');
    const locations = locationsOf(db, company.id);
    const guards = guardsOf(db, company.id);
    const locationId = wholeNumber(q.location, '地點');
    const userId = wholeNumber(q.guard, '巡邏員');
    // A location id left over from another company gives a 404, not an empty day that looks like
    // no patrols.
    if (locationId !== null && !locations.some((l) => l.id === locationId)) {
      throw new PageError(404, '找不到這個地點', '這個地點不屬於這家公司。');
    }
    if (userId !== null && !guards.some((g) => g.id === userId)) {
      throw new PageError(404, '找不到這位巡邏員', '這位巡邏員不在這家公司。');
    }
    const filter: DayFilter = { companyIds: [company.id], day, timeZone, locationId, userId };
    return { company, day, locations, guards, locationId, userId, filter };
  }

  // Login turns such accounts away before opening a session, so this meets users who lost their
  // last company while signed in.
  function refuseNonAdmin(req: FastifyRequest, reply: FastifyReply, user: ReportUser) {
    return sendPage(reply, 403, messagePage('無法查看報表', NOT_ADMIN, viewerOf(req, reply, user)));
  }

  app.get('/report', async (req, reply) => {
    const who = signedIn(req);
    if (!who) return sendPage(reply, 200, signInPage({ formToken: formToken(req, reply) }));
    if (who.companies.length === 0) return refuseNonAdmin(req, reply, who.user);
    const q = req.query as Query;
    const pageNo = wholeNumber(q.page, '頁碼') ?? 1;
    const doc = inRead(db, () => {
      const f = dayFilter(q, who.companies);
      const totals = dayTotals(db, f.filter);
      // Page 3 gives offset (3 - 1) * 50 = 100. Page 0 passes wholeNumber and is raised to 1.
      const rounds = dayRounds(db, f.filter, { limit: PAGE_SIZE, offset: (Math.max(1, pageNo) - 1) * PAGE_SIZE });
      return dayPage({
        viewer: viewerOf(req, reply, who.user),
        companies: who.companies,
        company: f.company,
        day: f.day,
        today: dayOf(now(), timeZone),
        timeZone,
        locations: f.locations,
        guards: f.guards,
        locationId: f.locationId,
        userId: f.userId,
        totals,
        rounds,
        touches: touchesOf(
          db,
          rounds.map((r) => r.id),
        ),
        pageNo: Math.max(1, pageNo),
        pageSize: PAGE_SIZE,
      });
    });
    return sendPage(reply, 200, doc);
  });

  app.get('/report/export.csv', async (req, reply) => {
    const who = signedIn(req);
    if (!who) return reply.redirect('/report', 303);
    if (who.companies.length === 0) return refuseNonAdmin(req, reply, who.user);
    const q = req.query as Query;
    const { filter, company, day } = dayFilter(q, who.companies);
    // No limit is passed down, so the export holds the whole filtered day, whichever page the
    // reader was on.
    const csv = toCsv([TABLE_HEAD, ...inRead(db, () => dayTable(db, filter))]);
    const name = `巡查報表-${company.name}-${day}.csv`;
    // The plain filename stays ASCII for older clients; filename* carries the Chinese name
    // percent-encoded as UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="report-${day}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(csv);
  });

  app.get('/report/rounds/:id', async (req, reply) => {
    const who = signedIn(req);
    if (!who) return reply.redirect('/report', 303);
    if (who.companies.length === 0) return refuseNonAdmin(req, reply, who.user);
    const id = wholeNumber((req.params as { id: string }).id, '巡查編號');
    const detail =
      id === null
        ? null
        : roundDetail(
            db,
            who.companies.map((c) => c.id),
            id,
          );
    if (!detail) {
      return sendPage(
        reply,
        404,
        messagePage('找不到這個巡查', '這個巡查不存在，或不屬於您管理的公司。', viewerOf(req, reply, who.user)),
      );
    }
    const q = req.query as Query;
    // A malformed date is no error here, unlike in dayFilter: the round's own starting day takes
    // its place.
    const day = q.date && isDay(q.date) ? q.date : dayOf(detail.round.startedAt, timeZone);
    // Location and guard go back unchecked because dayFilter checks them when the link is
    // followed.
    const back = `/report${query({
      company: who.companies.length > 1 ? detail.round.companyId : null,
      date: day,
      location: q.location,
      guard: q.guard,
    })}`;
    return sendPage(reply, 200, roundPage({ viewer: viewerOf(req, reply, who.user), detail, day, timeZone, back }));
  });

  app.post('/report/login', async (req, reply) => {
    const form = checkPost(req);
    const username = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    // Shows the form again with the username kept; the password has to be retyped.
    const again = (status: number, error: string) =>
      sendPage(reply, status, signInPage({ formToken: formToken(req, reply), username, error }));
    if (!username || !password) return again(400, '請輸入帳號與密碼');
    if (username.length > 100 || password.length > 200) return again(401, '帳號或密碼錯誤');
    const found = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    let good: boolean;
    try {
      // Called even when no user was found, with the caller's address in the context.
      good = await checkPassword({ ...base, address: req.ip, auth: null }, username, password, found);
    } catch (e) {
      // A Refusal brings its own status and text for the form; other errors go on to the error
      // handler.
      if (e instanceof Refusal) return again(e.status, e.msg);
      throw e;
    }
    if (!good || !found) return again(401, '帳號或密碼錯誤');
    // Asked after the password, so only someone who knows it learns that the account is no admin.
    if (companiesAdministered(db, found.id).length === 0) return again(403, NOT_ADMIN);
    // The table keeps only the token's hash, so this is the one moment the token can be given to
    // the browser. Cookie and session both last 12 hours (43200 seconds) from sign-in, and use
    // does not extend them.
    const token = openReportSession(db, found.id, now());
    reply.header('set-cookie', cookie(SESSION_COOKIE, token, secure, REPORT_SESSION_MS / 1000));
    return reply.redirect('/report', 303);
  });

  app.post('/report/logout', async (req, reply) => {
    checkPost(req);
    const user = reportUser(db, cookies(req)[SESSION_COOKIE], now());
    // Ending the stored session makes a copied token useless too; clearing the cookie alone would
    // not.
    if (user) endReportSession(db, user.sessionId, now());
    reply.header('set-cookie', cookie(SESSION_COOKIE, '', secure, 0));
    return reply.redirect('/report', 303);
  });

  app.all('/report/*', async (req, reply) => {
    // The wildcard also matches an empty rest, so "/report/" lands here.
    if (req.method === 'GET' && req.url.split('?')[0] === '/report/') return reply.redirect('/report', 301);
    return sendPage(reply, 404, messagePage('找不到這個網頁', '網址可能打錯了。', null));
  });
}
