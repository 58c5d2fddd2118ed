// Loaded with --require into every utility process: gives the script process.parentPort as Electron does.
// A 'message' listener on the port is what keeps the process listening (and alive) for the parent, as in
// Electron; messages arrive as { data, ports }.
'use strict';
const { EventEmitter } = require('node:events');

if (typeof process.send === 'function' && !process.parentPort) {
  const port = new EventEmitter();
  const deliver = (message) => port.emit('message', { data: message, ports: [] });
  let listening = false;
  port.on('newListener', (name) => {
    if (name !== 'message' || listening) return;
    listening = true;
    process.on('message', deliver);
  });
  port.on('removeListener', (name) => {
    if (name !== 'message' || !listening || port.listenerCount('message') > 0) return;
    listening = false;
    process.off('message', deliver);
  });
  port.postMessage = (message) => {
    if (process.connected) process.send(message, undefined, undefined, () => {});
  };
  Object.defineProperty(process, 'parentPort', { value: port, configurable: true, enumerable: false });
  Object.defineProperty(process, 'type', { value: 'utility', configurable: true, enumerable: false });
}
