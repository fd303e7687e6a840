import { config } from '../config';

/** The debug log: German lines for developers, never shown to users. */
export interface Logger {
  log(message: string): void;
}

// Values that must never reach a log line, whatever text they end up in.
const secrets = new Set<string>();

/** Marks a value (the device secret) so that every later log line shows it masked. */
export function keepOutOfLogs(secret: string): void {
  if (secret.length >= 8) secrets.add(secret);
}

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

/** Console output in development; silent in production builds. */
export function consoleLogger(prefix = ''): Logger {
  return {
    log(message) {
      if (config.isProduction) return;
      console.debug(redact(prefix + message));
    },
  };
}

export const silentLogger: Logger = { log() {} };

export const logger: Logger = consoleLogger();

/** A failure as one short text for a log line. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    const name = error.name && error.name !== 'Error' ? `${error.name}: ` : '';
    return typeof status === 'number'
      ? `${name}${error.message} (Status ${status})`
      : `${name}${error.message}`;
  }
  return String(error);
}
