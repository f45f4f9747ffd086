/**
 * What the log is told of a failure: the error's kind, its code and where it was thrown, never its
 * message. A message can quote what it failed on (a JSON parser shows the text around the fault, a
 * driver the value it refused), and that may be what somebody wrote.
 */
export function failureLine(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  const at = /\n\s*at (.*)/.exec(error.stack ?? '')?.[1];
  return `${error.name}${typeof code === 'string' ? ` (${code})` : ''}${at === undefined ? '' : ` at ${at}`}`;
}
