import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index';
import { DIST } from './web_build';

export const DEMO_PASSWORD = 'patrol-e2e-1';

/** staticDir: another web build than dist/, such as a copy a test deploys a new build into. */
export type RefServerOptions = Pick<ServerOptions, 'policy' | 'slow' | 'limits' | 'staticDir'>;

/**
 * One test's reference server: its own database in a temp folder, the web
 * build at "/", the demo accounts. It can be stopped and started again on
 * the same database and port, as a server restart looks to the phone.
 */
export class RefServer {
  readonly dir: string;
  readonly dbPath: string;
  private running: RunningServer | null = null;
  private lastPort = 0;

  private constructor(private readonly opts: RefServerOptions) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-'));
    this.dbPath = path.join(this.dir, 'ostrel.sqlite');
  }

  static async start(opts: RefServerOptions = {}): Promise<RefServer> {
    const s = new RefServer(opts);
    await s.startAgain();
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${this.lastPort}`;
  }

  get port(): number {
    return this.lastPort;
  }

  get db(): RunningServer['db'] {
    if (!this.running) throw new Error('the server is stopped');
    return this.running.db;
  }

  async startAgain(): Promise<void> {
    if (this.running) throw new Error('the server is running');
    this.running = await startServer({
      dbPath: this.dbPath,
      port: this.lastPort,
      host: '127.0.0.1',
      staticDir: DIST,
      demo: { password: DEMO_PASSWORD },
      logLevel: 'silent',
      ...this.opts,
    });
    this.lastPort = this.running.port;
  }

  async stop(): Promise<void> {
    const r = this.running;
    this.running = null;
    await r?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
