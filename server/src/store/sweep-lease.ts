import { randomUUID } from 'node:crypto';
import { LeaseStore } from './leases';
import type { SweepLease } from './retention';
import type { Clock, Store } from './store';

const NAME = 'retention-sweep';

/** The retention sweep's lease for this instance, taken through the group commit. */
export function sweepLease(store: Store, clock: Clock): SweepLease {
  const leases = new LeaseStore(store.engine);
  const holder = randomUUID();
  return {
    take: (ttlMs) => store.batched(() => leases.take(NAME, holder, clock(), ttlMs)),
    release: () => leases.release(NAME, holder),
  };
}
