// State that one stand-in service keeps beside its own records, made on first use and gone with it.

import type { StandInService } from '../server.js';

/** A reader of one value per service, made by `make` the first time a service asks. */
export function perService<T>(make: () => T): (service: StandInService) => T {
  const values = new WeakMap<StandInService, T>();
  return (service) => {
    let value = values.get(service);
    if (value === undefined) {
      value = make();
      values.set(service, value);
    }
    return value;
  };
}
