// npm start: the whole app on this machine. Builds the web app when needed, starts the
// server with the demo data, and prints where to open it and how to sign in.
// npm start -- --lan serves it over https to phones on the same network (--host IP: on that
// address alone).
import '../server/node_version';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AdminError } from '../server/admin';
import { printBanner } from '../server/banner';
import { settings } from '../server/config';
import { hostOption, launch } from '../server/launch';
import { ensureNativeModule, nativeModuleSteps, NativeModuleError } from '../server/native_module';
import { webBuildReason } from '../server/web_build';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { lan: { type: 'boolean' }, host: { type: 'string' } } });
  const host = hostOption(values.host, values.lan);
  const root = path.resolve(__dirname, '..');
  // Before the web build too: drawing its sign-in screen runs the server.
  ensureNativeModule(
    nativeModuleSteps(root, { note: (line) => process.stdout.write(`${line}\n`), rebuildStdout: 'inherit' }),
  );
  const reason = webBuildReason(root, settings.staticDir);
  if (reason) {
    process.stdout.write(`Building the web app (${reason})…\n`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', 'build:web', '--', settings.staticDir], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      process.stderr.write('The web build (npm run build:web) failed; see its output above.\n');
      process.exit(build.status ?? 1);
    }
  }
  const launched = await launch({
    dbPath: path.resolve(root, settings.dbPath),
    port: settings.port,
    staticDir: path.resolve(root, settings.staticDir),
    demo: settings.demoPasswords(),
    lan: values.lan,
    host,
  });
  printBanner(launched.server, undefined, launched);
  const stop = () => void launched.server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: NodeJS.ErrnoException) => {
  if (e.code === 'EADDRINUSE') {
    process.stderr.write(`Port ${settings.port} is in use; choose another with OSTREL_PORT=<port> npm start\n`);
  } else if (e.code?.startsWith('ERR_PARSE_ARGS')) {
    process.stderr.write(`${e.message}\nusage: npm start [-- --lan [--host IP]]\n`);
  } else if (e instanceof AdminError || e instanceof NativeModuleError) {
    process.stderr.write(`error: ${e.message}\n`);
  } else {
    process.stderr.write(`${e.stack ?? String(e)}\n`);
  }
  process.exit(1);
});
