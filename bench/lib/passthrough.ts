// The parent side of passthrough_child.ts: its address, and the times it noted.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { nowMs } from './stats';

export interface Passthrough {
  url: string;
  /** Times (the pass-through's clock) at which requests to exactly this URL (path and query) reached it. */
  arrivals(url: string): number[];
  /** The same requests' first reply bytes passing back. */
  replies(url: string): number[];
  /** Offset of the pass-through's clock from this process's: there = here + offset. */
  clockOffset(samples?: number): Promise<{ offset: number; error: number }>;
  close(): Promise<void>;
}

type Note = { kind: 'request' | 'reply' | 'listening' | 'now'; url?: string; at?: number; port?: number; id?: number };

export async function startPassthrough(targetUrl: string): Promise<Passthrough> {
  const target = new URL(targetUrl).port;
  // The child is TypeScript, so Node loads it through tsx; the 'ipc' channel carries its notes and
  // the clock questions.
  const child: ChildProcess = fork(path.join(__dirname, 'passthrough_child.ts'), [target], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const requests: { url: string; at: number }[] = [];
  const replies: { url: string; at: number }[] = [];
  const pending = new Map<number, (at: number) => void>();
  let nextId = 1;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    // Stays attached after the port is known: the same listener gathers requests and replies, and
    // hands each clock reading to the ask() waiting under its id.
    child.on('message', (n: Note) => {
      if (n.kind === 'listening') resolve(n.port!);
      else if (n.kind === 'request') requests.push({ url: n.url!, at: n.at! });
      else if (n.kind === 'reply') replies.push({ url: n.url!, at: n.at! });
      else if (n.kind === 'now') pending.get(n.id!)?.(n.at!);
    });
  });
  const ask = () =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      pending.set(id, (at) => {
        pending.delete(id);
        resolve(at);
      });
      child.send({ now: id });
    });
  return {
    url: `http://127.0.0.1:${port}`,
    // Compared as the request line spells it, path and query without a host; a URL not seen so far
    // gives an empty list.
    arrivals: (url) => requests.filter((r) => r.url === url).map((r) => r.at),
    replies: (url) => replies.filter((r) => r.url === url).map((r) => r.at),
    async clockOffset(samples = 25) {
      let best = { offset: 0, error: Infinity };
      for (let i = 0; i < samples; i++) {
        const t0 = nowMs();
        const there = await ask();
        const t1 = nowMs();
        // The child read its clock somewhere between t0 and t1, so the midpoint is off by at most
        // half the round trip, and the quickest trip wins. With t0 = 100, t1 = 104 and there =
        // 1002, the offset is 1002 - 102 = 900, error 2.
        const error = (t1 - t0) / 2;
        if (error < best.error) best = { offset: there - (t0 + t1) / 2, error };
      }
      return best;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A child that has exited emits no second exit event, so waiting for one would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
