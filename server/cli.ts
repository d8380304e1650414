// Admin command: npm run server -- <command> [args] [--db file]
import './node_version';
import { runAdmin } from './admin_cli';

runAdmin(process.argv.slice(2), {
  out: (s) => process.stdout.write(s),
  err: (s) => process.stderr.write(s),
}).then((code) => {
  if (code >= 0) process.exitCode = code;
});
