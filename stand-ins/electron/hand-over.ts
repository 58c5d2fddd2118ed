// Loaded with --import ahead of the built application for a second launch whose only work is to hand its
// arguments (an app link, as the system hands one over) to the copy already running on the same user-data
// folder, as Electron's second launch does through the single-instance lock. It lives until the application
// quits, as Electron's process would. A launch that finds no copy running there starts nothing and ends at
// once with code 1: nobody would see an application started this way.
//
//   node --import <hooks> --import tsx --import stand-ins/electron/hand-over.ts dist/main/main.js \
//     --user-data-dir=<folder> parlivant://join/<code>
import { app } from './app.js';
import { standIn } from './control.js';

standIn.runAsProcess();

const request = app.requestSingleInstanceLock.bind(app);
app.requestSingleInstanceLock = (additionalData?: Record<string, unknown>): boolean => {
  if (!request(additionalData)) return false;
  app.releaseSingleInstanceLock();
  process.stderr.write(`No Parlivant is running on ${app.getPath('userData')} to hand the link to.\n`);
  process.exit(1);
};
