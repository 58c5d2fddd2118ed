import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { shell } from 'electron';
import { CommandLine } from '../../../stand-ins/electron/app.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { followSignIns, signInSite } from '../../../stand-ins/electron/sign-in-browser.js';
import { standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { signinSiteOf } from '../../../stand-ins/service/signin-site.js';
import { connectAddress, newPkce, newState, SigninReturn } from '../../../src/main/service/service-signin.js';

let service: StandInService;
const line = (...switches: string[]): CommandLine => new CommandLine(['electron', ...switches]);
const restore = shell.openExternal;

before(async () => {
  service = await standInService({ siteApart: true });
});
afterEach(() => {
  shell.openExternal = restore;
  standIn.reset();
});
after(() => service.stop());

test('the sign-in site is the one the service switches name, and none without a service', () => {
  const cases: Array<[string[], string | null]> = [
    [['--service=http://127.0.0.1:7001/v1', '--service-site=http://127.0.0.1:7002/x'], 'http://127.0.0.1:7002'],
    [['--service=http://127.0.0.1:7001'], 'http://127.0.0.1:7001'],
    [['--service=none'], null],
    [[], null],
  ];
  for (const [switches, site] of cases) assert.equal(signInSite(line(...switches)), site, switches.join(' '));
});

test('a connect address of the site is signed in at and brought back to the loopback; the person is told the origin only', async () => {
  const said: string[] = [];
  const browser = followSignIns(line(`--service=${service.api}`, `--service-site=${service.site}`), (words) => said.push(words));
  assert.ok(browser !== null);
  const state = newState();
  // The loopback has to listen first, because its redirect address goes into the connect address.
  const loopback = await SigninReturn.open(state);
  const address = connectAddress(service.site, loopback.redirect, state, newPkce().challenge, 'Studio Mac');
  await shell.openExternal(address);
  const outcome = await loopback.returned;
  assert.equal(outcome.ok, true);
  assert.equal(signinSiteOf(service).visits.at(-1)?.redirect, loopback.redirect);
  assert.deepEqual(said, [`Sign-in at ${service.site}: the stand-in's browser signs in there and goes back to the application.`]);
  // Every other address stays with the stand-in's shell: recorded, nothing visited.
  const visits = browser.visits.length;
  // In turn: the right site with another path, the right path on the API's origin, and the right
  // path on a foreign host.
  for (const other of [`${service.site}/pair#x`, `${service.api}/connect?state=x`, 'https://example.com/connect']) await shell.openExternal(other);
  await browser.settled();
  assert.equal(browser.visits.length, visits);
  // One sign-in and three others: the followed address is recorded by the shell as well.
  assert.equal(standIn.calls({ area: 'shell', method: 'openExternal' }).length, 4);
  assert.equal(said.length, 1);
});
