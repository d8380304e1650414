// A browser's part in the report pages, over real HTTP: a cookie jar, the form token read off the
// page, and posts as the page's forms send them.
import https from 'node:https';

export interface Page {
  status: number;
  headers: Headers;
  text: string;
  /** Set-Cookie lines of this reply. */
  cookies: string[];
}

export class ReportClient {
  readonly jar = new Map<string, string>();

  constructor(
    readonly base: string,
    /** For https with a certificate no one trusts: requests go through node:https instead of fetch. */
    private readonly insecureTls = false,
  ) {}

  private keep(lines: string[]): void {
    for (const line of lines) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      if (/;\s*max-age=0\b/i.test(line)) this.jar.delete(name);
      else this.jar.set(name, pair.slice(eq + 1).trim());
    }
  }

  cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(method: 'GET' | 'POST', path: string, body?: string, headers: Record<string, string> = {}) {
    const all: Record<string, string> = {
      ...(this.jar.size ? { cookie: this.cookieHeader() } : {}),
      ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...headers,
    };
    const page = this.insecureTls
      ? await insecure(this.base + path, method, all, body)
      : await fetch(this.base + path, { method, headers: all, body, redirect: 'manual' }).then(async (res) => ({
          status: res.status,
          headers: res.headers,
          // As the bytes came: a byte-order mark stays in the text.
          text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer()),
          cookies: res.headers.getSetCookie(),
        }));
    this.keep(page.cookies);
    return page;
  }

  get(path: string, headers?: Record<string, string>): Promise<Page> {
    return this.request('GET', path, undefined, headers);
  }

  /** Posts a form with the token of the last page that had one, unless the fields bring their own. */
  post(path: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Page> {
    const body = new URLSearchParams({ form: this.formToken ?? '', ...fields }).toString();
    return this.request('POST', path, body, headers).then((p) => this.read(p));
  }

  formToken: string | null = null;

  private read(p: Page): Page {
    const m = /name="form" value="([^"]+)"/.exec(p.text);
    if (m) this.formToken = m[1];
    return p;
  }

  async open(path: string): Promise<Page> {
    return this.read(await this.get(path));
  }

  /** The sign-in page, then the form posted; the reply to the post. */
  async signIn(username: string, password: string): Promise<Page> {
    await this.open('/report');
    return this.post('/report/login', { username, password });
  }
}

function insecure(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, headers, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        const cookies = res.headers['set-cookie'] ?? [];
        resolve({ status: res.statusCode ?? 0, headers: h, text, cookies });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The ids of the rounds listed on a day's page, in order. */
export const listedRounds = (html: string) =>
  [...html.matchAll(/data-testid="round-row-(\d+)"/g)].map((m) => Number(m[1]));
