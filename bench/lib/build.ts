// Both apps exported the same way, with the same Expo CLI and node_modules,
// into bench/tmp/. A build is reused while its sources read as they did when it
// was made: by content, not by time, so sources put back with their old times
// after a trial (a copy that keeps them, a restore) cannot pass for the trial's build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeSignInShell } from '../../scripts/sign_in_shell';
import { sourceDigest } from './digest';
import { MINIMAL, ROOT, TMP } from './paths';

export type Platform = 'web' | 'android';
export type AppName = 'app' | 'minimal';

export interface Build {
  app: AppName;
  platform: Platform;
  dir: string;
}

const SOURCES: Record<AppName, { cwd: string; paths: string[] }> = {
  app: {
    cwd: ROOT,
    paths: [
      'src',
      'assets',
      'app.config.ts',
      'index.ts',
      'public',
      'package.json',
      'babel.config.js',
      'metro.config.js',
      'scripts/icon_font.js',
      'scripts/sign_in_shell.ts',
    ],
  },
  minimal: { cwd: MINIMAL, paths: ['.'] },
};

const stampOf = (dir: string) => path.join(dir, '.built');

export function buildDir(app: AppName, platform: Platform): string {
  return path.join(TMP, `${app}-${platform}`);
}

const stampText = (app: AppName, recipe: string) =>
  recipe + 'sources ' + sourceDigest(SOURCES[app].cwd, SOURCES[app].paths) + '\n';

function isFresh(app: AppName, dir: string, recipe: string): boolean {
  const stamp = stampOf(dir);
  return fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === stampText(app, recipe);
}

function run(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NO_UPDATE_NOTIFIER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`npx ${args.join(' ')} (in ${cwd}) failed:\n${log.slice(-4000)}`)),
    );
  });
}

export async function ensureBuild(app: AppName, platform: Platform, force = false): Promise<Build> {
  const dir = buildDir(app, platform);
  // Web builds come with source maps, to tell where the bytes come from; the
  // code is the same as without, but for the comment pointing at the map.
  const args = [
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    dir,
    ...(platform === 'web' ? ['--source-maps'] : []),
  ];
  // The app's page as it is served: with its sign-in screen drawn in.
  const drawn = app === 'app' && platform === 'web';
  const recipe = args.join(' ') + (drawn ? ' + drawn sign-in screen' : '') + '\n';
  if (force || !isFresh(app, dir, recipe)) {
    // Read before the export: an edit made while it runs must not be stamped as built.
    const stamp = stampText(app, recipe);
    fs.rmSync(dir, { recursive: true, force: true });
    await run(SOURCES[app].cwd, args);
    if (platform === 'web') for (const f of bundleFiles({ app, platform, dir })) stripMapComment(f);
    if (drawn && !(await writeSignInShell(dir)))
      throw new Error('the benchmarks need Chromium to draw the sign-in screen');
    fs.writeFileSync(stampOf(dir), stamp);
  }
  return { app, platform, dir };
}

function stripMapComment(file: string): void {
  const text = fs.readFileSync(file, 'utf8');
  const kept = text.replace(/\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g, '');
  fs.writeFileSync(file, kept);
}

/** The source map written beside a web bundle. */
export const mapOf = (bundle: string) => bundle + '.map';

/** The JavaScript files of an export, as it loads them. */
export function bundleFiles(build: Build): string[] {
  const jsDir = path.join(build.dir, '_expo', 'static', 'js', build.platform);
  const ext = build.platform === 'web' ? '.js' : '.hbc';
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith(ext));
  if (build.platform === 'web') {
    // Only what index.html loads: an export may leave older bundles beside it.
    const html = fs.readFileSync(path.join(build.dir, 'index.html'), 'utf8');
    const loaded = files.filter((f) => html.includes(f));
    if (loaded.length === 0) throw new Error(`index.html of ${build.dir} loads none of ${files.join(', ')}`);
    return loaded.map((f) => path.join(jsDir, f));
  }
  if (files.length === 0) throw new Error(`no Hermes bundle in ${jsDir}`);
  return files.map((f) => path.join(jsDir, f));
}
