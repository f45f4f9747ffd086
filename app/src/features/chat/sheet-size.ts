/**
 * The breakpoint (share of the window's height) at which a bottom sheet shows `contentPx` pixels of
 * content. Ionic's sheets only know shares of the window, so a sheet sized to its content asks here.
 */
export function sheetBreakpointFor(
  contentPx: number,
  windowPx: number = globalThis.innerHeight || 844,
): number {
  return Math.min(1, Math.max(0.1, Math.round((contentPx / windowPx) * 100) / 100));
}
