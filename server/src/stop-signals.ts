/** Stops once on SIGINT or SIGTERM (both may come: a terminal's Ctrl-C reaches every process of the group). */
export function onStopSignals(stop: () => void): void {
  let stopped = false;
  const once = () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}
