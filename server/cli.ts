// Admin command: npm run server -- <command> [args] [--db file]
import './node_version';
import path from 'node:path';
import { ensureNativeModule, nativeModuleSteps, NativeModuleError } from './native_module';
import { runAdmin } from './admin_cli';

const io = {
  out: (s: string) => process.stdout.write(s),
  err: (s: string) => process.stderr.write(s),
};

try {
  // Standard output carries the JSON: the rebuild's lines go beside it, to standard error.
  ensureNativeModule(
    nativeModuleSteps(path.resolve(__dirname, '..'), { note: (line) => io.err(`${line}\n`), rebuildStdout: 2 }),
  );
} catch (e) {
  if (!(e instanceof NativeModuleError)) throw e;
  io.err(`error: ${e.message}\n`);
  process.exit(1);
}

runAdmin(process.argv.slice(2), io).then((code) => {
  if (code >= 0) process.exitCode = code;
});
