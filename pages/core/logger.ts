// The developer console of the client. A line may carry the bracketed tag of
// the part that writes it ("[H264]", "[OVV2]", ...). Stream, signaling and
// notification addresses carry tickets and the session token, so every address
// is cut out of what is logged, errors included.
import { text as asText } from './values';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>()]+/gi;
const ADDRESS_LEFT_OUT = '<address>';

export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, ADDRESS_LEFT_OUT);
}

function carriesAddress(text: string | undefined): boolean {
  return text !== undefined && withoutAddresses(text) !== text;
}

/** The error, or where its message names an address a copy without it; its stack keeps the frames. */
function redactError(error: Error): Error {
  if (!carriesAddress(error.message) && !carriesAddress(asText(error.cause))) return error;
  const copy = new Error(withoutAddresses(error.message));
  copy.name = error.name;
  if (error.stack) copy.stack = error.stack.replace(error.message, copy.message);
  if (error.cause !== undefined) copy.cause = redact(error.cause);
  return copy;
}

function redact(detail: unknown): unknown {
  if (typeof detail === 'string') return withoutAddresses(detail);
  if (detail instanceof Error) return redactError(detail);
  // An event names its target, and a socket's target names its address.
  if (typeof Event !== 'undefined' && detail instanceof Event) return detail.type;
  return detail;
}

export function createLogger(tag = ''): Logger {
  const write =
    (method: 'info' | 'warn' | 'error') =>
    (message: string, ...details: unknown[]) =>
      console[method](withoutAddresses(tag ? `${tag} ${message}` : message), ...details.map(redact));
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

/** Lines without a tag. */
export const log = createLogger();
