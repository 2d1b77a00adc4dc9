/** The longest line a failure is logged with: a message may carry text a client sent. */
const MAX_FAILURE_LINE_CHARS = 500;

/**
 * Logs a failure that is no refusal of the request, as one line: what failed, the error's name
 * and message, and where it was thrown. Never the whole stack, whose frames can carry the source
 * of the module they are in.
 */
export function logFailure(what: string, error: unknown): void {
  console.error(failureLine(what, error));
}

export function failureLine(what: string, error: unknown): string {
  const description = error instanceof Error ? `${error.name}: ${error.message}${thrownAt(error)}` : String(error);
  const line = `${what}: ${description}`.replace(/\s+/g, ' ');
  return line.length > MAX_FAILURE_LINE_CHARS ? `${line.slice(0, MAX_FAILURE_LINE_CHARS - 1)}…` : line;
}

/** The first frame of the stack, such as " (at handle (file:///.../socket-endpoint.ts:12:5))". */
function thrownAt(error: Error): string {
  const frame = error.stack?.split('\n').find((line) => /^\s+at /.test(line));
  return frame === undefined ? '' : ` (${frame.trim()})`;
}
