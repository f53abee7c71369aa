import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdminCredential } from './credential';
import { HttpError, parseCookies, sendJson } from './http';
import type { LoginLimiter } from './loginLimiter';
import type { SessionStore } from './sessions';

export const SESSION_COOKIE = 'brovisk_console';
export const ADMIN_USER = 'admin';
const MAX_PASSWORD_LENGTH = 1024;

export interface ConsoleAuthOptions {
  credential: AdminCredential;
  sessions: SessionStore;
  limiter: LoginLimiter;
  /** Session lifetime, for the cookie's Max-Age. */
  sessionTtlMs: number;
  /** Set the cookie's Secure flag: the console is reached over https. */
  secureCookie: boolean;
  /** Pause before answering a failed sign-in, so guesses come slowly even from many connections. */
  failureDelayMs: number;
}

function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'unknown';
}

/** Sign-in, sign-out and the session check of every API call. */
export class ConsoleAuth {
  readonly #delays = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  /** The sign-in under way from each address; the next one from it waits for it. */
  readonly #turns = new Map<string, Promise<void>>();

  constructor(private readonly options: ConsoleAuthOptions) {}

  #sessionId(request: IncomingMessage): string | undefined {
    return parseCookies(request.headers.cookie).get(SESSION_COOKIE);
  }

  #cookie(value: string, maxAgeSeconds: number): string {
    const secure = this.options.secureCookie ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
  }

  isSignedIn(request: IncomingMessage): Promise<boolean> {
    return this.options.sessions.isValid(this.#sessionId(request));
  }

  async requireSession(request: IncomingMessage): Promise<void> {
    if (!(await this.isSignedIn(request))) throw new HttpError(401, 'Sign in first');
  }

  async login(
    request: IncomingMessage,
    response: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    const { user, password } = body;
    if (typeof user !== 'string' || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new HttpError(400, 'Give the user name and the password');
    }
    // One check at a time per address: parallel guesses cannot slip in under the limit, and only
    // attempts that failed count, so a right password from an address that never failed always passes.
    await this.#inTurn(clientAddress(request), (address) =>
      this.#attempt(address, user, password, request, response),
    );
  }

  async #inTurn(address: string, run: (address: string) => Promise<void>): Promise<void> {
    const before = this.#turns.get(address) ?? Promise.resolve();
    const turn = before.then(() => run(address));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.#turns.set(address, settled);
    void settled.then(() => {
      if (this.#turns.get(address) === settled) this.#turns.delete(address);
    });
    return turn;
  }

  async #attempt(
    address: string,
    user: string,
    password: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const wait = this.options.limiter.retryAfter(address);
    if (wait > 0) {
      throw new HttpError(429, 'Too many failed sign-ins; try again later', {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    const passwordMatches = await this.options.credential.verify(password);
    if (user !== ADMIN_USER || !passwordMatches) {
      this.options.limiter.recordFailure(address);
      await this.#pause();
      throw new HttpError(401, 'Wrong user name or password');
    }
    this.options.limiter.recordSuccess(address);
    await this.options.sessions.destroy(this.#sessionId(request));
    const id = await this.options.sessions.create();
    sendJson(
      response,
      200,
      { user: ADMIN_USER },
      {
        'Set-Cookie': this.#cookie(id, Math.floor(this.options.sessionTtlMs / 1000)),
      },
    );
  }

  async logout(request: IncomingMessage, response: ServerResponse): Promise<void> {
    await this.options.sessions.destroy(this.#sessionId(request));
    sendJson(response, 200, {}, { 'Set-Cookie': this.#cookie('', 0) });
  }

  #pause(): Promise<void> {
    if (this.options.failureDelayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.done(), this.options.failureDelayMs),
        done: () => {
          clearTimeout(entry.timer);
          this.#delays.delete(entry);
          resolve();
        },
      };
      this.#delays.add(entry);
    });
  }

  /** Sessions stay in the store: operators remain signed in across a restart. */
  close(): void {
    for (const entry of [...this.#delays]) entry.done();
  }
}
