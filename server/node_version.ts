// Imported first by the demo and the admin command: an older Node.js fails later with errors that
// do not name the cause. Keep in step with "engines" in package.json.
const MIN = [22, 13, 0] as const;

const have = process.versions.node.split('.').map(Number);
const tooOld = have[0] !== MIN[0] ? have[0] < MIN[0] : have[1] !== MIN[1] ? have[1] < MIN[1] : have[2] < MIN[2];
if (tooOld) {
  process.stderr.write(
    `Ostrel needs Node.js ${MIN.join('.')} or newer (24 LTS recommended); this is ${process.versions.node}.\n`,
  );
  process.exit(1);
}

export {};
