/*
 * Tests the console's HTTP API end to end: requests travel over a loopback socket to a server
 * built around createConsole, and their effects are read back from the store with plain SQL. One
 * store serves the whole file; the tables named in beforeEach are emptied before each test, and a
 * new console with its own data folder and a signed-in admin client is made. A test that needs
 * other options starts a second console on the same store and closes it itself. Since the rows are
 * shared, the tests depend on running one after another.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChannelsAnswer,
  ContentAnswer,
  CountsAnswer,
  ScreensAnswer,
  SessionAnswer,
} from '../../src/backend/console/apiTypes';
import { createConsole, type ConsoleOptions, type ConsoleServer } from '../../src/backend/console/index';
import type { CatalogChannel, ConsoleCatalog } from '../../src/backend/console/catalog';
import { openPgliteStore } from '../../src/backend/store/pglite';
import type { Store } from '../../src/backend/store/Store';

const PASSWORD = 'correct horse battery staple';

/**
 * The broken entry has an error and no club. It must still be listed, but pairing a screen with it
 * or moving one to it has to be refused.
 */
const CHANNELS: CatalogChannel[] = [
  { channelId: 'lobby', clubId: 'club-1', name: 'Lobby', errors: [] },
  { channelId: 'bar', clubId: 'club-2', name: 'Bar', errors: [] },
  { channelId: 'broken', clubId: '', name: 'broken', errors: ['"club": required, must be an object'] },
];

/**
 * The second item's URL is not a web address, and the content test expects it to come back as null
 * with the item's name kept. The item names matter to the play counts as well, where m-1 has to
 * appear as harbour.png.
 */
const LOBBY_CONTENT = {
  club: { id: 'club-1', name: 'Harbour Club' },
  channel: {
    id: 'lobby',
    name: 'Lobby',
    playlist: [{ index: '0', playlist_id: 'pl-1', isShuffle: false, schedule_id: '', MaxMedia: 2 }],
  },
  playlist: [
    {
      id: 'pl-1',
      name: 'Pictures',
      media: [
        {
          id: 'm-1',
          name: 'harbour.png',
          type: 'image/png',
          duration: '10',
          url: 'http://127.0.0.1/m/harbour.png',
        },
        { id: 'm-2', name: 'tour.mp4', type: 'video/mp4', duration: '8', url: 'javascript:alert(1)' },
      ],
    },
  ],
  mediaSchedule: [],
  playListSchedule: [],
};

const catalog: ConsoleCatalog = {
  channels: () => CHANNELS,
  content: (channelId) => (channelId === 'lobby' ? LOBBY_CONTENT : null),
};

interface Answer<T = Record<string, unknown>> {
  status: number;
  /**
   * The type is the caller's claim: the parsed JSON is cast to it without a check.
   */
  body: T;
  headers: Headers;
}

/** A browser-like client: keeps the session cookie and sends the console header unless told not to. */
class Client {
  /**
   * Holds just the name=value pair. While it is null, no Cookie header is added.
   */
  cookie: string | null = null;

  constructor(private readonly base: string) {}

  async call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    options: { consoleHeader?: boolean; headers?: Record<string, string>; raw?: string } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    // Set after the caller's headers are copied, so a stored cookie replaces a Cookie entry given
    // in options.
    if (this.cookie) headers.Cookie = this.cookie;
    // Without an explicit choice, GET goes out bare and other methods carry the header. Passing
    // consoleHeader: false leaves it out, which is how the 403 cases are made.
    if (options.consoleHeader ?? method !== 'GET') headers['X-Console'] = '1';
    // A Content-Type given by the caller wins, because ??= fills only a gap; the form post case
    // depends on that.
    if (body !== undefined || options.raw !== undefined) headers['Content-Type'] ??= 'application/json';
    // raw is sent as it stands and takes precedence over body, so malformed JSON can reach the
    // server. Redirects are handed back instead of followed.
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: options.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      redirect: 'manual',
    });
    // Read as text first, because response.json() throws on an empty reply. An empty reply becomes
    // {}, while text that is not JSON still throws here, so pages and pictures are fetched without
    // this client.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as T, headers: response.headers };
  }

  /**
   * Stores the cookie only after a 200, so a refused attempt leaves the client as it was. The
   * attributes after the first semicolon are cut off: "brovisk_console=abc; Path=/console" is kept
   * as "brovisk_console=abc".
   */
  async signIn(password = PASSWORD): Promise<Answer> {
    const answer = await this.call('POST', '/console/api/login', { user: 'admin', password });
    const cookie = answer.headers.get('set-cookie');
    if (answer.status === 200 && cookie) this.cookie = cookie.split(';', 1)[0] ?? null;
    return answer;
  }
}

interface Harness {
  url: string;
  console: ConsoleServer;
  logs: string[];
  client(): Client;
  close(): Promise<void>;
}

/**
 * Opened once in beforeAll and used by the consoles of all tests, so closing a console must leave
 * it open.
 */
let store: Store;
/**
 * Filled by tempFolder and removed together in afterAll, once the consoles that use the folders
 * are closed.
 */
const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'brovisk-console-'));
  folders.push(folder);
  return folder;
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds a console from test defaults and serves it on a free port. The options are spread last,
 * and a spread copies keys whose value is undefined too: { adminPassword: undefined } takes the
 * default password away, and { contentCatalog: undefined } leaves the console without a catalogue.
 * The failure delay is 0 so that tests with many wrong passwords do not wait.
 */
async function startConsole(options: Partial<ConsoleOptions> = {}): Promise<Harness> {
  const logs: string[] = [];
  const consoleServer = await createConsole({
    store,
    dataDir: await tempFolder(),
    contentCatalog: catalog,
    publicUrl: 'http://127.0.0.1',
    log: (line) => logs.push(line),
    adminPassword: PASSWORD,
    loginFailureDelayMs: 0,
    ...options,
  });
  const server = createServer((request, response) => {
    // A false result from handle means the path is not the console's. The 418 marks that case, so
    // a test can tell it from a 404 given by the console itself.
    if (!consoleServer.handle(request, response)) response.writeHead(418).end();
  });
  const url = await listen(server);
  return {
    url,
    console: consoleServer,
    logs,
    client: () => new Client(url),
    async close() {
      consoleServer.close();
      // fetch keeps its connections open for reuse, and server.close calls back only when they
      // have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Reads the table directly, past the API, so a test checks what was stored and not what the
 * console reports. No row gives null.
 */
async function documentOf(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const { rows } = await store.query<{ data: Record<string, unknown> }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.data ?? null;
}

/**
 * The cast to text keeps the microseconds that a JavaScript Date would drop. An unchanged stamp is
 * how the tests tell that a row was not written again.
 */
async function updatedAt(collection: string, id: string): Promise<string | null> {
  const { rows } = await store.query<{ at: string }>(
    'SELECT updated_at::text AS at FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.at ?? null;
}

/**
 * Plants a document as some other writer might have left it, without the console's checks. An
 * existing document is replaced whole, not merged.
 */
async function putDocument(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await store.query(
    `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
     ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
    [collection, id, JSON.stringify(data)],
  );
}

beforeAll(async () => {
  store = await openPgliteStore(null);
});

afterAll(async () => {
  await store.close();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

let harness: Harness;
let admin: Client;

beforeEach(async () => {
  // Emptied before signing in: the session lives in console_sessions, so a TRUNCATE after that
  // point would sign admin out again. The list does not include stored_files; a test that fills
  // that table has to clean it up itself.
  await store.query(
    'TRUNCATE documents, heartbeats, media_counts, announcements, console_sessions, waiting_screens',
  );
  harness = await startConsole();
  admin = harness.client();
  expect((await admin.signIn()).status).toBe(200);
});

afterEach(async () => {
  await harness.close();
});

/**
 * Sends a valid pairing in which fields replaces single values. An undefined value removes the key
 * from the request, since JSON.stringify leaves it out. It uses whichever admin the current
 * beforeEach has made.
 */
const pair = (fields: Record<string, unknown> = {}) =>
  admin.call('POST', '/console/api/screens', {
    code: 'a1b2c3',
    name: 'Lobby left',
    channelId: 'lobby',
    timeZone: 'Europe/Brussels',
    ...fields,
  });

describe('the console mount', () => {
  it('answers only under /console', async () => {
    // /consoles begins with the same letters but is another path segment, so a plain prefix test
    // would wrongly claim it.
    for (const path of ['/functions/getMediaByHex', '/consoles', '/api/screens']) {
      expect((await fetch(`${harness.url}${path}`)).status).toBe(418);
    }
    // With the redirect left unfollowed, the status and the target can be checked; the query has
    // to survive the move to the trailing slash.
    const bare = await fetch(`${harness.url}/console?x=1`, { redirect: 'manual' });
    expect(bare.status).toBe(308);
    expect(bare.headers.get('location')).toBe('/console/?x=1');
  });

  it('serves the built page with a policy that keeps other origins out', async () => {
    const webRoot = await tempFolder();
    await mkdir(join(webRoot, 'assets'));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(join(webRoot, 'assets', 'page-1.js'), 'export {};');
    const withPage = await startConsole({ webRoot });
    try {
      // Fetched directly, since Client would try to parse the page as JSON.
      const page = await fetch(`${withPage.url}/console/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>console</title>');
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const script = await fetch(`${withPage.url}/console/assets/page-1.js`);
      expect(script.headers.get('content-type')).toContain('text/javascript');
      // fetch resolves a plain ../ before it sends the request. Written as %2f the slashes stay
      // encoded, so the server itself receives the dots and has to answer 404.
      expect((await fetch(`${withPage.url}/console/assets/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
      expect((await fetch(`${withPage.url}/console/missing.js`)).status).toBe(404);
    } finally {
      await withPage.close();
    }
  });
});

/** What the page's first call says: answered 200 either way, so the browser logs no error. */
async function signedIn(client: Client): Promise<boolean> {
  const answer = await client.call<SessionAnswer>('GET', '/console/api/session');
  expect(answer.status).toBe(200);
  return answer.body.signedIn;
}

describe('signing in', () => {
  it('answers the session check without a refusal, signed in or not', async () => {
    expect(await admin.call('GET', '/console/api/session')).toMatchObject({
      status: 200,
      body: { signedIn: true, user: 'admin' },
    });
    expect(await harness.client().call('GET', '/console/api/session')).toMatchObject({
      status: 200,
      body: { signedIn: false },
    });
    const forged = harness.client();
    // Has the length and alphabet of a real token, as the cookie test below describes it, but no
    // session was stored under it. The check therefore has to look the token up, not just test its
    // form.
    forged.cookie = `brovisk_console=${'A'.repeat(43)}`;
    expect(await signedIn(forged)).toBe(false);
  });

  // The POST rows carry the console header by default, so the refusal comes from the absent
  // session and not from the header check. The last path matches no route and still gets 401:
  // without a session, the answer does not reveal which paths exist.
  it.each([
    ['GET', '/console/api/screens'],
    ['POST', '/console/api/screens'],
    ['POST', '/console/api/screens/a1b2c3/active'],
    ['POST', '/console/api/screens/a1b2c3/screenshot'],
    ['POST', '/console/api/channels/lobby/sync'],
    ['GET', '/console/api/channels'],
    ['GET', '/console/api/counts'],
    ['GET', '/console/api/nothing-here'],
  ])('refuses %s %s without a session', async (method, path) => {
    // A GET must go without a body, because fetch throws when given one.
    const answer = await harness.client().call(method, path, method === 'POST' ? {} : undefined);
    expect(answer.status).toBe(401);
  });

  it('signs in with the generated credential, whose file the server names', async () => {
    const generated = await startConsole({ adminPassword: undefined });
    try {
      const file = generated.console.credentialFile;
      expect(file).not.toBeNull();
      // Trimmed so that a line end in the file does not become part of the password.
      const password = (await readFile(String(file), 'utf8')).trim();
      const client = generated.client();
      // The usual test password must fail here, which shows that the generated one has taken its
      // place.
      expect((await client.signIn(PASSWORD)).status).toBe(401);
      expect((await client.signIn(password)).status).toBe(200);
      // The password is to be found in the file alone, not in what the server logs.
      expect(generated.logs.join('\n')).not.toContain(password);
    } finally {
      await generated.close();
    }
  });

  it('sets an HttpOnly, SameSite=Strict session cookie scoped to the console', async () => {
    const client = harness.client();
    const answer = await client.signIn();
    expect(answer.status).toBe(200);
    const cookie = answer.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^brovisk_console=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/console');
    // publicUrl is plain http in this harness. Browsers can reject a Secure cookie that arrives
    // over http, and then no session would hold.
    expect(cookie).not.toContain('Secure');
    expect(await signedIn(client)).toBe(true);
  });

  it('marks the cookie Secure when the console is reached over https', async () => {
    // The attribute follows publicUrl and not the connection: the test itself still talks plain
    // http to the loopback server.
    const secure = await startConsole({ publicUrl: 'https://signage.example.org' });
    try {
      const answer = await secure.client().signIn();
      expect(answer.headers.get('set-cookie')).toContain('Secure');
    } finally {
      await secure.close();
    }
  });

  // Well-formed but wrong credentials give 401, and a body with an absent or mistyped password
  // gives 400. An unknown user gets the same status as a wrong password, so the status does not
  // tell which of the two was wrong.
  it.each([
    ['a wrong password', { user: 'admin', password: 'not it' }, 401],
    ['another user', { user: 'root', password: PASSWORD }, 401],
    ['no password', { user: 'admin' }, 400],
    ['a password of the wrong type', { user: 'admin', password: 42 }, 400],
  ])('refuses %s without a cookie', async (_case, body, status) => {
    const client = harness.client();
    const answer = await client.call('POST', '/console/api/login', body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('ends the session at sign-out', async () => {
    const before = admin.cookie;
    const answer = await admin.call('POST', '/console/api/logout');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toContain('Max-Age=0');
    // The old cookie is sent again on purpose. Max-Age=0 only asks the browser to drop it; the 401
    // shows that the session has ended on the server too.
    admin.cookie = before;
    expect((await admin.call('GET', '/console/api/screens')).status).toBe(401);
  });

  it('lets a session lapse after its lifetime', async () => {
    // The console reads this variable through the closure, so adding to it moves the console's
    // clock. At 11 hours the session holds and at 13 it has lapsed; the check made at 11 hours did
    // not carry it two hours further.
    let now = Date.parse('2026-03-11T09:00:00Z');
    const timed = await startConsole({ now: () => now });
    try {
      const client = timed.client();
      await client.signIn();
      now += 11 * 3600_000;
      expect(await signedIn(client)).toBe(true);
      now += 2 * 3600_000;
      expect(await signedIn(client)).toBe(false);
      expect((await client.call('GET', '/console/api/screens')).status).toBe(401);
    } finally {
      await timed.close();
    }
  });

  it('blocks an address after five failed sign-ins, even with the right password', async () => {
    const client = harness.client();
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await client.signIn('guess')).status).toBe(401);
    }
    // This sixth attempt uses the right password and is refused all the same, so the block is
    // decided by the address before the password can count.
    const blocked = await client.signIn();
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(client.cookie).toBeNull();
  });

  it('lets a blocked address try again once the window has passed', async () => {
    let now = Date.parse('2026-03-11T09:00:00Z');
    const timed = await startConsole({ now: () => now });
    try {
      const client = timed.client();
      for (let attempt = 0; attempt < 5; attempt++) await client.signIn('guess');
      // All five failures fall at 09:00. At 09:14 the address is still blocked and at 09:16 it is
      // free, so the refused try at 09:14 did not start the wait anew.
      now += 14 * 60_000;
      expect((await client.signIn()).status).toBe(429);
      now += 2 * 60_000;
      expect((await client.signIn()).status).toBe(200);
    } finally {
      await timed.close();
    }
  });

  it('never refuses the right password from an address that has not failed, however many come at once', async () => {
    // Eight is more than the five failures allowed. Counting attempts still in progress as
    // failures would refuse some of these, although none of them is wrong.
    const answers = await Promise.all(Array.from({ length: 8 }, () => harness.client().signIn()));
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
  });

  it('lets no more guesses than the limit through when they come at once', async () => {
    // Nine wrong guesses arrive together and only five may have their password judged. If each
    // request just read the count before any failure was recorded, all nine would get 401.
    const answers = await Promise.all(Array.from({ length: 9 }, () => harness.client().signIn('guess')));
    // The order in which parallel requests are decided is not fixed, so the statuses are sorted.
    // The default sort compares them as text, which gives the right order for numbers of three
    // digits.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(4).fill(429)]);
    expect((await harness.client().signIn()).status).toBe(429);
  });

  it('forgets failures after a successful sign-in', async () => {
    const client = harness.client();
    // Four failures before the success and four after it make eight, over the limit of five. The
    // last sign-in passes only if the success in between cleared the count.
    for (let attempt = 0; attempt < 4; attempt++) await client.signIn('guess');
    expect((await client.signIn()).status).toBe(200);
    for (let attempt = 0; attempt < 4; attempt++) await client.signIn('guess');
    expect((await client.signIn()).status).toBe(200);
  });
});

describe('request checks', () => {
  // admin is signed in, so the 403 can come only from the absent header. A page of another origin
  // cannot add a custom header without a CORS preflight, which is why the header is asked for
  // beside the cookie. The DELETE row names a screen that does not exist, yet gets 403 and not
  // 404: the header is checked before the screen is looked up.
  it.each([
    ['POST', '/console/api/login', { user: 'admin', password: PASSWORD }],
    ['POST', '/console/api/screens', { code: 'a1b2c3', name: 'x', channelId: 'lobby' }],
    ['POST', '/console/api/channels/lobby/sync', undefined],
    ['POST', '/console/api/logout', undefined],
    ['DELETE', '/console/api/screens/a1b2c3', undefined],
  ])('refuses %s %s without the console header', async (method, path, body) => {
    const answer = await admin.call(method, path, body, { consoleHeader: false });
    expect(answer.status).toBe(403);
    expect(await documentOf('networkDevices', 'a1b2c3')).toBeNull();
    // Matters most for the logout row: a refused sign-out must leave the session alive.
    expect(await signedIn(admin)).toBe(true);
  });

  // Each row fails for one reason: size, content type, syntax, or shape. The array is valid JSON
  // but not an object. In the first row the name alone is 20,000 characters long.
  it.each([
    [
      'a body over the limit',
      JSON.stringify({ code: 'a1b2c3', name: 'x'.repeat(20_000) }),
      'application/json',
      413,
    ],
    ['a form post', 'code=a1b2c3', 'application/x-www-form-urlencoded', 415],
    ['text that is not JSON', '{"code": ', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
  ])('refuses %s', async (_case, raw, type, status) => {
    const answer = await admin.call('POST', '/console/api/screens', undefined, {
      raw,
      headers: { 'Content-Type': type },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('answers 405 for a known path with another method', async () => {
    // HTTP asks for an Allow header with a 405, naming the methods that the path does take.
    const answer = await admin.call('PUT', '/console/api/screens', {});
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('GET, POST');
  });

  // works decides by the SQL text which queries succeed. In the first row none do, so sign-in
  // itself gives 503. In the second the session queries reach the real store, so sign-in passes
  // and the failure appears in the screens list.
  it.each([
    ['every query', () => false, '/console/api/login'],
    ['all but the sessions', (sql: string) => sql.includes('console_sessions'), '/console/api/screens'],
  ])('answers 503 when the database fails %s, and logs no secret', async (_case, works, failingPath) => {
    const failing: Store = {
      query: async <Row>(sql: string, params?: unknown[]) => {
        if (works(sql)) return store.query<Row>(sql, params);
        throw new Error('connection refused');
      },
      // listen still resolves to a function, as its callers expect one to stop listening with.
      // close does nothing, because the real store must stay open for the tests that follow.
      listen: async () => async () => {},
      close: async () => {},
    };
    const broken = await startConsole({ store: failing });
    try {
      const client = broken.client();
      const login = await client.signIn();
      // In the login row the sign-in is the request under test; in the other it only supplies the
      // session.
      const answer = failingPath.endsWith('/login') ? login : await client.call('GET', failingPath);
      expect(answer.status).toBe(503);
      // The cause belongs in the log, where an operator can find it, but the password sent with
      // the request does not.
      expect(broken.logs.join('\n')).toContain('connection refused');
      expect(broken.logs.join('\n')).not.toContain(PASSWORD);
    } finally {
      await broken.close();
    }
  });
});

describe('pairing a screen', () => {
  it('creates its registration and its channel sync document exactly', async () => {
    // Spaces and capitals are normalised before the code is used, so " A1B2C3 " has to end up as
    // a1b2c3 in the id and in hexCode alike. The interval is not sent, which makes the 300
    // expected below the default.
    const answer = await pair({ code: ' A1B2C3 ' });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({ id: 'a1b2c3' });
    expect(await documentOf('networkDevices', 'a1b2c3')).toEqual({
      hexCode: 'a1b2c3',
      playerName: 'Lobby left',
      activeCheck: true,
      timeZone: 'Europe/Brussels',
      clubID: 'club-1',
      connectionInterval: 300,
      id: 'a1b2c3',
      channelID: 'lobby',
    });
    const sync = await documentOf('syncDevices', 'lobby');
    expect(sync).toEqual({ channelID: 'lobby', updatedAt: expect.any(String) });
    // The matcher above accepts any string; this adds that the string parses as a date.
    expect(Number.isNaN(Date.parse(String(sync?.updatedAt)))).toBe(false);
  });

  it('keeps the channel sync document that already exists', async () => {
    // Unlike a document made by the console, this one has no updatedAt, and its syncedAt is not a
    // date. Any rewrite would therefore show in the data, and the stamp covers a rewrite with
    // equal data.
    await putDocument('syncDevices', 'lobby', { channelID: 'lobby', syncedAt: 'earlier' });
    const before = await updatedAt('syncDevices', 'lobby');
    expect((await pair()).status).toBe(201);
    expect(await documentOf('syncDevices', 'lobby')).toEqual({ channelID: 'lobby', syncedAt: 'earlier' });
    expect(await updatedAt('syncDevices', 'lobby')).toBe(before);
  });

  it('takes the inactive flag, the interval and a default time zone from the request', async () => {
    expect((await pair({ active: false, connectionInterval: 60, timeZone: undefined })).status).toBe(201);
    const data = await documentOf('networkDevices', 'a1b2c3');
    expect(data).toMatchObject({ activeCheck: false, connectionInterval: 60 });
    // The console runs in this same process, so its own time zone, used when the request names
    // none, is the one Intl reports here.
    expect(data?.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('refuses a code that is already paired, also under another document id', async () => {
    expect((await pair()).status).toBe(201);
    expect((await pair({ name: 'Again' })).status).toBe(409);
    // Here the code stands only in hexCode, under an id that differs from it. A check by document
    // id alone would not find it and would register the code twice.
    await putDocument('networkDevices', 'legacy-id', { hexCode: 'ffee00', channelID: 'bar' });
    expect((await pair({ code: 'ffee00' })).status).toBe(409);
    expect(await documentOf('networkDevices', 'ffee00')).toBeNull();
  });

  // Each row changes one field of a valid pairing, so the refusal can only be due to that field.
  // The code rows miss the six hexadecimal characters by length or by a letter. The lone surrogate
  // travels as a JSON escape and becomes half a character pair once parsed; PostgreSQL's jsonb
  // refuses such text, so it has to be turned down before the write.
  it.each([
    ['a code of five characters', { code: 'a1b2c' }],
    ['a code with a letter beyond f', { code: 'a1b2cg' }],
    ['a code of seven characters', { code: 'a1b2c3d' }],
    ['no name', { name: '   ' }],
    ['a name with a control character', { name: 'Lobby\u0007' }],
    ['a name with a lone surrogate', { name: 'Lobby\ud800' }],
    ['an unknown channel', { channelId: 'garden' }],
    ['a channel whose content fails its check', { channelId: 'broken' }],
    ['an unknown time zone', { timeZone: 'Mars/Olympus' }],
    ['a decimal interval', { connectionInterval: 1.5 }],
    ['an interval as text', { connectionInterval: '300' }],
    ['an active flag as text', { active: 'yes' }],
  ])('refuses %s and writes nothing', async (_case, fields) => {
    const answer = await pair(fields);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    // Not limited to one collection, so a sync document left behind by a refused pairing would
    // fail the test too.
    const { rows } = await store.query('SELECT id FROM documents');
    expect(rows).toEqual([]);
  });

  it('takes the club as typed when the server has no content catalogue', async () => {
    // Without a catalogue the club cannot be looked up from the channel, so the request has to
    // name it: the first post lacks clubId and gets 400, the second gets 201. The channel list
    // then shows the channel and club that the new registration names.
    const bare = await startConsole({ contentCatalog: undefined });
    try {
      const client = bare.client();
      await client.signIn();
      const base = { code: 'a1b2c3', name: 'Hall', channelId: 'hall' };
      expect((await client.call('POST', '/console/api/screens', base)).status).toBe(400);
      expect((await client.call('POST', '/console/api/screens', { ...base, clubId: 'club-9' })).status).toBe(
        201,
      );
      expect(await documentOf('networkDevices', 'a1b2c3')).toMatchObject({
        channelID: 'hall',
        clubID: 'club-9',
      });
      expect(await documentOf('syncDevices', 'hall')).toMatchObject({ channelID: 'hall' });
      const channels = await client.call<ChannelsAnswer>('GET', '/console/api/channels');
      expect(channels.body).toMatchObject({
        catalogue: false,
        channels: [{ channelId: 'hall', clubId: 'club-9' }],
      });
    } finally {
      await bare.close();
    }
  });
});

describe('changing a paired screen', () => {
  // Runs after the outer beforeEach, so these tests start with a1b2c3 active on lobby and with
  // lobby's sync document already made by the pairing.
  beforeEach(async () => {
    expect((await pair()).status).toBe(201);
  });

  it('deactivates and activates it, and writes nothing when the flag already holds', async () => {
    const setActive = (active: unknown) =>
      admin.call('POST', '/console/api/screens/a1b2c3/active', { active });
    expect((await setActive(false)).status).toBe(200);
    expect((await documentOf('networkDevices', 'a1b2c3'))?.activeCheck).toBe(false);
    // Taken after the first deactivation. Repeating the request has to succeed and still leave
    // this stamp as it is.
    const stamp = await updatedAt('networkDevices', 'a1b2c3');
    expect((await setActive(false)).status).toBe(200);
    expect(await updatedAt('networkDevices', 'a1b2c3')).toBe(stamp);
    expect((await setActive(true)).status).toBe(200);
    expect((await documentOf('networkDevices', 'a1b2c3'))?.activeCheck).toBe(true);
    // Text is refused, not converted, so "true" does not count as true.
    expect((await setActive('true')).status).toBe(400);
  });

  it('makes the channel sync document exist again when the screen is activated', async () => {
    // Deactivated first so that the activation below is a real change of the flag and not a repeat
    // that has nothing to write.
    await admin.call('POST', '/console/api/screens/a1b2c3/active', { active: false });
    await store.query("DELETE FROM documents WHERE collection = 'syncDevices'");
    await admin.call('POST', '/console/api/screens/a1b2c3/active', { active: true });
    expect(await documentOf('syncDevices', 'lobby')).toMatchObject({ channelID: 'lobby' });
  });

  it('moves it to another channel with that channel’s club and sync document', async () => {
    // Kept for comparison: moving a screen away must not touch the old channel's document, which
    // other screens may still depend on.
    const lobbySync = await documentOf('syncDevices', 'lobby');
    const answer = await admin.call('POST', '/console/api/screens/a1b2c3/channel', { channelId: 'bar' });
    expect(answer.status).toBe(200);
    expect(await documentOf('networkDevices', 'a1b2c3')).toMatchObject({
      channelID: 'bar',
      clubID: 'club-2',
      hexCode: 'a1b2c3',
      playerName: 'Lobby left',
    });
    expect(await documentOf('syncDevices', 'bar')).toEqual({
      channelID: 'bar',
      updatedAt: expect.any(String),
    });
    expect(await documentOf('syncDevices', 'lobby')).toEqual(lobbySync);
  });

  // The last row names a valid channel, so its 404 is about the screen. In all three the paired
  // screen stays on lobby and bar gets no sync document, which means the checks have to come
  // before the first write.
  it.each([
    ['an unknown channel', 'a1b2c3', { channelId: 'garden' }, 400],
    ['a channel with errors', 'a1b2c3', { channelId: 'broken' }, 400],
    ['an unknown screen', 'ffffff', { channelId: 'bar' }, 404],
  ])('refuses a move to %s', async (_case, id, body, status) => {
    const answer = await admin.call('POST', `/console/api/screens/${id}/channel`, body);
    expect(answer.status).toBe(status);
    expect((await documentOf('networkDevices', 'a1b2c3'))?.channelID).toBe('lobby');
    expect(await documentOf('syncDevices', 'bar')).toBeNull();
  });

  it('asks the channel to sync by changing its existing sync document', async () => {
    const before = await documentOf('syncDevices', 'lobby');
    const answer = await admin.call('POST', '/console/api/channels/lobby/sync');
    expect(answer).toMatchObject({ status: 200, body: { created: false } });
    const after = await documentOf('syncDevices', 'lobby');
    // The earlier fields must survive and syncedAt be added to them, so the update merges into the
    // document instead of replacing it.
    expect(after).toEqual({ ...before, syncedAt: expect.any(String) });
  });

  it('creates a missing sync document instead, and says so', async () => {
    const answer = await admin.call('POST', '/console/api/channels/bar/sync');
    expect(answer).toMatchObject({ status: 200, body: { created: true } });
    // A new document carries updatedAt and no syncedAt, in contrast to the update of an existing
    // one above. The created flag lets the caller tell the two apart.
    expect(await documentOf('syncDevices', 'bar')).toEqual({
      channelID: 'bar',
      updatedAt: expect.any(String),
    });
  });

  it('requests a screenshot by creating the screen’s request document', async () => {
    expect((await admin.call('POST', '/console/api/screens/a1b2c3/screenshot')).status).toBe(200);
    expect(await documentOf('screenshots', 'a1b2c3')).toEqual({ takeScreenShot: true });
  });

  it('requests a screenshot on an existing document, keeping its picture address', async () => {
    const url = 'http://127.0.0.1/storage/screenshots/a1b2c3ScreenShot.png?v=1';
    // A request that replaced the whole document would lose the address of the last picture, so
    // only the flag may change.
    await putDocument('screenshots', 'a1b2c3', { takeScreenShot: false, url });
    await admin.call('POST', '/console/api/screens/a1b2c3/screenshot');
    expect(await documentOf('screenshots', 'a1b2c3')).toEqual({ takeScreenShot: true, url });
    expect((await admin.call('POST', '/console/api/screens/ffffff/screenshot')).status).toBe(404);
  });

  it('shows the stored screenshot of a screen to a signed-in console only', async () => {
    const picture = '/console/api/screens/a1b2c3/screenshot';
    expect((await admin.call('GET', picture)).status).toBe(404);
    // latin1 turns each character into one byte, so \x89 stays a single byte. As UTF-8 it would
    // become two, and the bytes would no longer begin like a PNG file.
    const bytes = Buffer.from('\x89PNG\r\n\x1a\nIHDRshown', 'latin1');
    await store.query('INSERT INTO stored_files (path, content_type, bytes) VALUES ($1, $2, $3)', [
      'screenshots/a1b2c3ScreenShot.png',
      'image/png',
      bytes,
    ]);
    try {
      // Client.call would try to parse the picture as JSON, so the request is made directly with
      // admin's cookie.
      const shown = await fetch(`${harness.url}${picture}`, { headers: { Cookie: admin.cookie! } });
      expect(shown.status).toBe(200);
      expect(shown.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await shown.arrayBuffer())).toEqual(bytes);
      expect((await harness.client().call('GET', picture)).status).toBe(401);
    } finally {
      // beforeEach does not empty this table, so the row is removed here even when an expectation
      // fails.
      await store.query('DELETE FROM stored_files');
    }
  });

  it('removes the registration', async () => {
    expect((await admin.call('DELETE', '/console/api/screens/a1b2c3')).status).toBe(200);
    expect(await documentOf('networkDevices', 'a1b2c3')).toBeNull();
    // The second DELETE finds no registration and says so with 404, instead of reporting a success
    // that changed nothing.
    expect((await admin.call('DELETE', '/console/api/screens/a1b2c3')).status).toBe(404);
  });
});

describe('the screens list', () => {
  it('joins registrations with heartbeats, announcements and screenshots', async () => {
    await pair();
    await pair({ code: 'b2c3d4', name: 'Bar', channelId: 'bar', active: false });
    // The two times take different ways out. last_contacted has no zone and comes back as the same
    // text; received_at has one and becomes lastHeartbeatAt in epoch milliseconds.
    await store.query(
      `INSERT INTO heartbeats (hex_code, is_online, last_contacted, player_version, received_at)
       VALUES ('a1b2c3', true, '2026-03-11T09:07:03.042', '2.0.5', '2026-03-11T08:07:03Z')`,
    );
    await store.query(
      `INSERT INTO announcements (hex_code, announced_at) VALUES
       ('a1b2c3', '2026-03-11T08:00:00Z'), ('c0ffee', '2026-03-11T08:30:00Z')`,
    );
    await putDocument('screenshots', 'a1b2c3', {
      takeScreenShot: false,
      url: 'http://127.0.0.1/shot.png?v=2',
    });
    // An address that is not a web address must be given out as null, while the pending request on
    // the same document still shows.
    await putDocument('screenshots', 'b2c3d4', { takeScreenShot: true, url: 'javascript:alert(1)' });

    const { status, body } = await admin.call<ScreensAnswer>('GET', '/console/api/screens');
    expect(status).toBe(200);
    expect(body.screens).toEqual([
      {
        id: 'a1b2c3',
        code: 'a1b2c3',
        name: 'Lobby left',
        channelId: 'lobby',
        clubId: 'club-1',
        active: true,
        timeZone: 'Europe/Brussels',
        connectionInterval: 300,
        lastHeartbeatAt: Date.parse('2026-03-11T08:07:03Z'),
        lastContacted: '2026-03-11T09:07:03.042',
        version: '2.0.5',
        announcedAt: Date.parse('2026-03-11T08:00:00Z'),
        screenshot: { requested: false, url: 'http://127.0.0.1/shot.png?v=2', updatedAt: expect.any(Number) },
        syncedAt: null,
      },
      expect.objectContaining({
        id: 'b2c3d4',
        active: false,
        lastHeartbeatAt: null,
        version: null,
        announcedAt: null,
        screenshot: { requested: true, url: null, updatedAt: expect.any(Number) },
      }),
    ]);
    // A code that only announced itself is no screen on its pairing screen.
    expect(body.waiting).toEqual([]);
  });

  it('gives each screen the time its channel was last asked to sync', async () => {
    await pair();
    await pair({ code: 'b2c3d4', name: 'Bar', channelId: 'bar' });
    expect((await admin.call('POST', '/console/api/channels/lobby/sync')).status).toBe(200);
    const synced = (await documentOf('syncDevices', 'lobby'))?.syncedAt;
    const { body } = await admin.call<ScreensAnswer>('GET', '/console/api/screens');
    // The sync time is stored per channel as ISO text and given to each screen in epoch
    // milliseconds. Only lobby was asked, so the screen on bar keeps null, although pairing has
    // made a sync document for bar too.
    expect(body.screens.map((screen) => [screen.id, screen.syncedAt])).toEqual([
      ['a1b2c3', Date.parse(String(synced))],
      ['b2c3d4', null],
    ]);
  });

  it('shows a registration written by hand with wrong field types without failing', async () => {
    // Written to the table directly, since pairing would refuse these values. A field of the wrong
    // type is read as null, and activeCheck as false: the text "true" must not make a screen
    // active.
    await putDocument('networkDevices', 'odd', { hexCode: 12, activeCheck: 'true', connectionInterval: 1.5 });
    const { body } = await admin.call<ScreensAnswer>('GET', '/console/api/screens');
    expect(body.screens).toEqual([
      expect.objectContaining({
        id: 'odd',
        code: null,
        active: false,
        connectionInterval: null,
        screenshot: null,
      }),
    ]);
    // The registration exists, so this is no 404. Its code reads as null, and the request is
    // refused as a conflict with the state of the screen.
    expect((await admin.call('POST', '/console/api/screens/odd/screenshot')).status).toBe(409);
  });
});

describe('channels and content', () => {
  it('lists the catalogue channels with the state of their sync documents', async () => {
    await putDocument('syncDevices', 'lobby', { channelID: 'lobby', syncedAt: '2026-03-11T08:00:00.000Z' });
    const { body } = await admin.call<ChannelsAnswer>('GET', '/console/api/channels');
    expect(body.catalogue).toBe(true);
    // The catalogue's order is kept, and the broken channel is listed with its errors. syncedAt is
    // the stored text here, unlike the screens list, which gives milliseconds.
    expect(body.channels).toEqual([
      { ...CHANNELS[0], hasSyncDocument: true, syncedAt: '2026-03-11T08:00:00.000Z' },
      { ...CHANNELS[1], hasSyncDocument: false, syncedAt: null },
      { ...CHANNELS[2], hasSyncDocument: false, syncedAt: null },
    ]);
  });

  it('shows a channel’s content read-only, linking web addresses only', async () => {
    const { status, body } = await admin.call<ContentAnswer>('GET', '/console/api/channels/lobby/content');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      channelId: 'lobby',
      clubName: 'Harbour Club',
      channelName: 'Lobby',
      errors: [],
    });
    expect(body.playlists).toHaveLength(1);
    expect(body.playlists[0]?.items.map((item) => [item.name, item.url])).toEqual([
      ['harbour.png', 'http://127.0.0.1/m/harbour.png'],
      ['tour.mp4', null],
    ]);
  });

  it('shows the errors of a content file that fails its check', async () => {
    // catalog.content gives null for broken, yet the answer is 200 because the channel is in the
    // list and its errors can be shown. garden is in neither place, hence the 404 below.
    const { status, body } = await admin.call<ContentAnswer>('GET', '/console/api/channels/broken/content');
    expect(status).toBe(200);
    expect(body).toMatchObject({ errors: CHANNELS[2]?.errors, playlists: [] });
    expect((await admin.call('GET', '/console/api/channels/garden/content')).status).toBe(404);
  });
});

describe('play counts', () => {
  beforeEach(async () => {
    // The first two rows are the same item and day on two screens and must merge into 3 + 4 = 7
    // plays on 2 screens. The bar row names an item without catalogue content, so its mediaName is
    // null. The February row lies outside the ranges asked for and would add 9 plays if the lower
    // bound were ignored.
    await store.query(
      `INSERT INTO media_counts (club_id, channel_id, hex_code, day, media_id, count) VALUES
       ('club-1', 'lobby', 'a1b2c3', '2026-03-10', 'm-1', 3),
       ('club-1', 'lobby', 'b2c3d4', '2026-03-10', 'm-1', 4),
       ('club-1', 'lobby', 'a1b2c3', '2026-03-10', 'm-2', 1),
       ('club-1', 'lobby', 'a1b2c3', '2026-03-11', 'm-1', 2),
       ('club-2', 'bar', 'c3d4e5', '2026-03-11', 'x-9', 5),
       ('club-1', 'lobby', 'a1b2c3', '2026-02-01', 'm-1', 9)`,
    );
  });

  it('sums plays per day and item over the screens, newest day first, with item names', async () => {
    const { status, body } = await admin.call<CountsAnswer>(
      'GET',
      '/console/api/counts?from=2026-03-01&to=2026-03-11',
    );
    expect(status).toBe(200);
    // Both ends of the range count, as the rows of 11 March show. Rows of the same day have a
    // fixed order too: bar before lobby, then m-1 before m-2.
    expect(body).toEqual({
      from: '2026-03-01',
      to: '2026-03-11',
      rows: [
        { day: '2026-03-11', channelId: 'bar', mediaId: 'x-9', mediaName: null, plays: 5, screens: 1 },
        {
          day: '2026-03-11',
          channelId: 'lobby',
          mediaId: 'm-1',
          mediaName: 'harbour.png',
          plays: 2,
          screens: 1,
        },
        {
          day: '2026-03-10',
          channelId: 'lobby',
          mediaId: 'm-1',
          mediaName: 'harbour.png',
          plays: 7,
          screens: 2,
        },
        {
          day: '2026-03-10',
          channelId: 'lobby',
          mediaId: 'm-2',
          mediaName: 'tour.mp4',
          plays: 1,
          screens: 1,
        },
      ],
    });
  });

  it('covers the two weeks up to today by default', async () => {
    // Noon UTC falls on the same calendar day in most time zones, which keeps "today" steady
    // wherever the test runs.
    const counts = await startConsole({ now: () => Date.parse('2026-03-11T12:00:00Z') });
    try {
      const client = counts.client();
      await client.signIn();
      const { body } = await client.call<CountsAnswer>('GET', '/console/api/counts');
      // Fourteen days with both ends included: 26 to 28 February are 3 and 1 to 11 March are 11.
      expect(body.from).toBe('2026-02-26');
      expect(body.to).toBe('2026-03-11');
      expect(body.rows.map((row) => row.day)).not.toContain('2026-02-01');
    } finally {
      await counts.close();
    }
  });

  // 30 February has the right form, so a check of the pattern alone would accept it. The last two
  // rows use real days and fail on the range: one ends before it begins, the other spans more than
  // two years.
  it.each([
    ['from=2026-02-30', 'a day that does not exist'],
    ['from=11-03-2026', 'another date form'],
    ['from=2026-03-11&to=2026-03-01', 'a range the wrong way round'],
    ['from=2024-01-01&to=2026-03-01', 'more than a year'],
  ])('refuses %s (%s)', async (query) => {
    expect((await admin.call('GET', `/console/api/counts?${query}`)).status).toBe(400);
  });
});
