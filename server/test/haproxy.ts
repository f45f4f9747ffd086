// A load balancer of the test's own: Debian's haproxy on a free loopback port in front of backend
// instances, stopped by its PID. A request naming an instance (`?instance=s2`) goes to it while it is
// up; every answer says which instance gave it (`x-served-by`). See scripts/services.mjs.
import { instanceName, startBalancer } from '../../scripts/services.mjs';

export { instanceName, startBalancer };
export type TestBalancer = Awaited<ReturnType<typeof startBalancer>>;
