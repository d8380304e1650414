// Ends a failing run with one line per failed test (file, test, first line of the reason), so the
// cause is found without scrolling through every failure's details.
class FailureSummary {
  constructor(globalConfig) {
    this.root = globalConfig.rootDir;
  }

  onRunComplete(_contexts, results) {
    const lines = [];
    for (const file of results.testResults) {
      const where = require('node:path').relative(this.root, file.testFilePath);
      if (file.testExecError) lines.push(`${where}: ${firstLine(file.testExecError.message)}`);
      for (const t of file.testResults) {
        if (t.status !== 'failed') continue;
        lines.push(`${where} › ${t.fullName}: ${firstLine(t.failureMessages[0] ?? '')}`);
      }
    }
    if (lines.length === 0) return;
    process.stderr.write(`\nFailed (${lines.length}):\n${lines.map((l) => `  ✕ ${l}`).join('\n')}\n\n`);
  }
}

function firstLine(message) {
  const plain = message.replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split('\n').find((l) => l.trim() !== '' && !/^\s*(Error|thrown):?\s*$/.test(l)) ?? '';
  const short = line.trim().replace(/^(Error|thrown): /, '');
  return short.length > 160 ? short.slice(0, 157) + '…' : short;
}

module.exports = FailureSummary;
