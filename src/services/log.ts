function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO-8601 form without a zone suffix; JavaScript clocks stop at milliseconds. */
export function formatLocalTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The app's one logging function: one console line per call. */
export function log(message: string, name = ''): void {
  const prefix = name === '' ? '' : `[${name}] `;
  // Looked up at each call so tests and platforms can capture the output.
  console.log(`${formatLocalTimestamp(new Date())} ${prefix}${message}`);
}

/** Logs an error as its message line followed by a stack trace line. */
export function logError(message: string, error: unknown, name = '', stackLabel = 'Stack trace: '): void {
  log(`${message}${describeError(error)}`, name);
  log(`${stackLabel}${stackOf(error)}`, name);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error().stack ?? '';
}

/** Longest payload text written to the log; a job list can run to megabytes. */
export const LOGGED_PAYLOAD_LIMIT = 2000;

/** A payload text for the log: whole when short, else its start and its full length. */
export function cutForLog(text: string, limit = LOGGED_PAYLOAD_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length.toLocaleString('en-US')} characters)`;
}
