// The Parlivant service as the application's tests meet it: one in-process object holding the service's
// data, serving its API (and its site) on 127.0.0.1, logging every request and misbehaving on demand.
//
//   const service = await standInService();
//   const { key } = service.addAccount({ name: 'Ann' });
//   service.knob('GET', 'v1/me', { hang: true });
//   ...
//   await service.stop();
//
// Each group of routes lives in its own module under routes/ and is installed here.

import { StandInService, type StandInServiceOptions } from './server.js';
import { accountRoutes } from './routes/account.js';
import { sharingRoutes } from './routes/sharing.js';
import { inviteRoutes } from './routes/invites.js';
import { deviceRoutes } from './routes/devices.js';

export * from './server.js';
export * from './state.js';

const ROUTES: readonly ((service: StandInService) => void)[] = [accountRoutes, sharingRoutes, inviteRoutes, deviceRoutes];

/** A started stand-in service with every route installed. */
export async function standInService(options: StandInServiceOptions = {}): Promise<StandInService> {
  const service = new StandInService(options);
  for (const install of ROUTES) install(service);
  return service.start();
}
