// Stand-in for busctl on the session bus, answered from the fixture ({ answers, default, names }). With
// `names`, a NameHasOwner call of the bus itself answers whether the name asked about is among them, as a
// desktop whose tray host owns "org.kde.StatusNotifierWatcher" does.
'use strict';

const { fixture, logCall, printer } = require('./common.cjs');

const spec = fixture('busctl');
const args = process.argv.slice(2);
if (Array.isArray(spec.names) && args.includes('NameHasOwner') && args.includes('org.freedesktop.DBus')) {
  logCall('busctl');
  process.stdout.write(`b ${spec.names.includes(args.at(-1))}\n`);
} else {
  printer('busctl');
}
