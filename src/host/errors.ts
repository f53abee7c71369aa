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
