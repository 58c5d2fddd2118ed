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
import { boardRoutes } from './routes/boards.js';
import { joinRoutes } from './routes/join.js';
import { profileRoutes } from './routes/profile.js';
import { signinRoutes } from './signin-site.js';
import { tunnelRoutes } from './tunnel.js';
import { sharingRoutes } from './routes/sharing.js';
import { inviteRoutes } from './routes/invites.js';
import { deviceRoutes } from './routes/devices.js';
import { cardRoutes } from './routes/cards.js';
import { invitationRoutes } from './routes/invitations.js';
import { boardOriginRoutes } from './board-origins.js';

export * from './server.js';
export * from './state.js';
export * from './tunnel.js';

const ROUTES: readonly ((service: StandInService) => void)[] = [accountRoutes, tunnelRoutes, boardRoutes, profileRoutes, joinRoutes, signinRoutes, sharingRoutes, inviteRoutes, deviceRoutes, cardRoutes, invitationRoutes, boardOriginRoutes];

/** A started stand-in service with every route installed. */
export async function standInService(options: StandInServiceOptions = {}): Promise<StandInService> {
  const service = new StandInService(options);
  for (const install of ROUTES) install(service);
  return service.start();
}
