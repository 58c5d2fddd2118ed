// Stand-in for a person's login shell, run as `shell -ilc '<command>'`. Its start-up prints noise (a
// window-title escape and a greeting on the line of the answer), then it runs an `echo "..."` command with
// ${PATH} filled in from the fixture's `path`. Fixture: { path, noise, mode }, mode one of
//   "ok" (default); "nothing" (prints its noise only); "hang" (never answers);
//   "stubborn" (ignores SIGTERM, as an interactive login bash does, and so does a child it starts; both
//   pids are logged so that a test can see that neither outlived the look).
'use strict';

const { spawn } = require('node:child_process');
const { fixture, logCall } = require('./common.cjs');

const spec = fixture('shell');
const mode = spec.mode ?? 'ok';
const args = process.argv.slice(2);
const noise = spec.noise ?? '\u001b]0;~\u0007\u001b[1mWelcome back!\u001b[0m\n\u001b[?2004h';

if (mode === 'stubborn') {
  process.on('SIGTERM', () => {});
  const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1 << 30)'], {
    stdio: ['ignore', 'inherit', 'ignore'],
  });
  logCall('shell', { child: child.pid });
  process.stdout.write(noise);
  setInterval(() => {}, 1 << 30);
} else {
  logCall('shell');
  process.stdout.write(noise);
  if (mode === 'hang') {
    setInterval(() => {}, 1 << 30);
  } else if (mode === 'ok') {
    const command = args[0] === '-ilc' ? args[1] ?? '' : '';
    const echoed = /^echo "(.*)"$/s.exec(command);
    if (echoed !== null) {
      const value = typeof spec.path === 'string' ? spec.path : process.env.PATH ?? '';
      process.stdout.write(`${echoed[1].replace(/\$\{PATH\}/g, value)}\n`);
    } else {
      process.stderr.write(`shell stand-in: cannot run ${command}\n`);
      process.exitCode = 127;
    }
  }
}
