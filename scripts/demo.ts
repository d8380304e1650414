// npm start: the whole app on this machine. Builds the web app when needed, starts the
// server with the demo data, and prints where to open it and how to sign in.
import '../server/node_version';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startServer } from '../server/index';
import { printBanner } from '../server/banner';
import { settings } from '../server/config';
import { webBuildReason } from '../server/web_build';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const reason = webBuildReason(root, settings.staticDir);
  if (reason) {
    process.stdout.write(`Building the web app (${reason})…\n`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      process.stderr.write('The web build failed; see the output above.\n');
      process.exit(build.status ?? 1);
    }
  }
  const server = await startServer({
    dbPath: path.resolve(root, settings.dbPath),
    port: settings.port,
    staticDir: path.resolve(root, settings.staticDir),
    demo: settings.demoPasswords(),
  });
  printBanner(server);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: NodeJS.ErrnoException) => {
  if (e.code === 'EADDRINUSE') {
    process.stderr.write(`Port ${settings.port} is in use; choose another with OSTREL_PORT=<port> npm start\n`);
  } else {
    process.stderr.write(`${e.stack ?? String(e)}\n`);
  }
  process.exit(1);
});
