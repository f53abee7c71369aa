/** A reason the host cannot start; the message is one line meant for the person starting it. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/** Arguments from the page that do not fit the method; answered with the "bad-request" code. */
export class BadRequestError extends Error {
  readonly code = 'bad-request';
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

/** The first line of an error's message, for one-line logs and start-up errors. */
export function errorLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
