// Stand-in for the container tool: `ps` and `inspect` answered from the fixture's running containers,
// { containers: [{ id, ports, env: ["NAME=value", ...] }] }, or an answer of the fixture's own
// ({ answers: { "<arguments>": { code, stdout, stderr, hang } } }).
'use strict';

const { fixture, logCall, answer } = require('./common.cjs');

const spec = fixture('docker');
logCall('docker');
const args = process.argv.slice(2);
const containers = Array.isArray(spec.containers) ? spec.containers : [];

if (answer(spec.answers && spec.answers[args.join(' ')])) {
  // answered as the fixture says
} else if (args[0] === 'ps' && args[1] === '--no-trunc' && args[2] === '--format' && args.length === 4) {
  for (const container of containers) {
    process.stdout.write(`${args[3].replace('{{.ID}}', container.id).replace('{{.Ports}}', container.ports ?? '')}\n`);
  }
} else if (args[0] === 'inspect' && args[1] === '--format' && args.length === 4) {
  const container = containers.find((one) => one.id === args[3]);
  if (container === undefined) {
    process.stderr.write(`Error: No such object: ${args[3]}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(`${(container.env ?? []).map((line) => `${line}\n`).join('')}\n`);
  }
} else {
  process.stderr.write(`docker stand-in: unknown command: ${args.join(' ')}\n`);
  process.exitCode = 1;
}
