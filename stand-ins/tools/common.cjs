// What every system-tool stand-in shares: its fixture, read afresh from "<tool>.json" in the folder it was
// placed in, and the call log "calls.jsonl" there, one JSON line per call.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const placed = path.dirname(process.argv[1]);

function processGroup() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

function fixture(tool) {
  try {
    return JSON.parse(fs.readFileSync(path.join(placed, `${tool}.json`), 'utf8'));
  } catch {
    return {};
  }
}

function logCall(tool, extra = {}) {
  const call = {
    tool, argv: process.argv.slice(2), HOME: process.env.HOME, PATH: process.env.PATH,
    pid: process.pid, pgid: processGroup(), ...extra,
  };
  fs.appendFileSync(path.join(placed, 'calls.jsonl'), `${JSON.stringify(call)}\n`);
}

/** Prints an answer of the fixture's `answers` (keyed by the arguments joined by blanks) or its `default`. */
function answer(spec) {
  if (!spec) return false;
  if (spec.hang) {
    setInterval(() => {}, 1 << 30);
    return true;
  }
  if (spec.stdout) process.stdout.write(spec.stdout);
  if (spec.stderr) process.stderr.write(spec.stderr);
  process.exitCode = spec.code ?? 0;
  return true;
}

function printer(tool) {
  const spec = fixture(tool);
  logCall(tool);
  const words = process.argv.slice(2).join(' ');
  if (answer(spec.answers && spec.answers[words])) return;
  if (answer(spec.default)) return;
  process.stderr.write(`${tool} stand-in: nothing to answer to "${words}"\n`);
  process.exitCode = 1;
}

module.exports = { fixture, logCall, answer, printer };
