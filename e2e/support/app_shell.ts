import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { scriptsOf, writeServiceWorker } from '../../scripts/web_shell';

// The web app's shell as a phone keeps it, and the server side of an update.

/** Resolves once the app's service worker is active, i.e. the shell is kept. */
export async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The script bundle the open page runs: it names the build. */
export function runningBuild(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('script[src*="/_expo/static/js/web/"]')?.getAttribute('src') ?? null,
  );
}

/**
 * Deploys a new build over the one in dir, as a real deployment does: the script bundle
 * changes, and so its name; the old one is gone; a new service worker lists the new files.
 * Returns the new bundle's path as index.html loads it.
 */
export async function deployNewBuild(dir: string): Promise<string> {
  const indexFile = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const [bundle] = scriptsOf(html).filter((s) => /\/index-[0-9a-f]+\.js$/.test(s));
  const code = fs.readFileSync(path.join(dir, bundle), 'utf8') + '\n// the next build\n';
  const next = bundle.replace(
    /index-[0-9a-f]+\.js$/,
    `index-${crypto.createHash('md5').update(code).digest('hex')}.js`,
  );
  fs.writeFileSync(path.join(dir, next), code);
  fs.rmSync(path.join(dir, bundle));
  fs.writeFileSync(indexFile, html.replace(`/${bundle}`, `/${next}`));
  await writeServiceWorker(dir);
  return `/${next}`;
}

/** A door in front of the reference server that counts every API request reaching it. */
export class CountingDoor {
  /** Paths of the API requests that reached the server, in order. */
  readonly api: string[] = [];
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async open(target: string): Promise<CountingDoor> {
    const to = new URL(target);
    let door: CountingDoor | null = null;
    const server = http.createServer((req, res) => {
      if (req.url?.startsWith('/api/v1/')) door?.api.push(req.url);
      const up = http.request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    door = new CountingDoor(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return door;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
