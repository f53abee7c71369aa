/*
 * Exercises the play counter and its upload over real HTTP on the loopback address, with a fixed
 * clock and a platform that keeps its boxes on disk. Plays add up in one box; an upload posts a
 * snapshot of them and subtracts what it sent once the server accepts it. An upload that got no
 * answer is kept in a second box and repeated under its first key before newer plays go out. The
 * server records a request before it answers, so tests can wait for its arrival while holding the
 * answer back. Scripted answers are used up in order, and 200 follows when none is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';
import { createHostPlatform } from '../../src/host/platform';
import { bindClock, systemClock } from '../../src/app/platform/clock';
import { bindPlatform } from '../../src/app/platform/Platform';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { MEDIA_BOX, SENDING_BOX, StoreMediaCount } from '../../src/app/services/StoreMediaCount';

interface Received {
  method: string;
  url: string;
  contentType: string;
  key: string | undefined;
  body: string;
}

/**
 * An answer owns the response: it may delay it, or cut the socket without finishing it.
 */
type Answer = (response: ServerResponse) => void | Promise<void>;

const answerStatus =
  (status: number, body = ''): Answer =>
  (response) => {
    response.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
  };

/** A stand-in for the back-end's functions: records each request, answers from a script. */
class CountsServer {
  readonly received: Received[] = [];
  readonly answers: Answer[] = [];
  private server: Server = createServer((request, response) => void this.handle(request, response));

  async start(): Promise<string> {
    // Port 0 picks a free port, so the address is known only after listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/functions`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded, so an entry in `received` is
    // complete even when its answer is held back or never sent.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    this.received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      contentType: request.headers['content-type'] ?? '',
      key: request.headers['idempotency-key'] as string | undefined,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    await (this.answers.shift() ?? answerStatus(200))(response);
  }

  close(): Promise<void> {
    // Open connections, such as one kept alive by the client, would delay the callback of `close`.
    // A second close, as after the test that stops the server itself, passes an error to that
    // callback, which is ignored, so it resolves too.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Months count from zero, so 11 is December. The extra 123 ms would expose a date cut to whole
 * seconds.
 */
const NOW = Date.UTC(2026, 11, 20, 22, 57, 0) + 123;

let env: TestPlatform;
let server: CountsServer;
let debugLog: { mock: { calls: unknown[][] } };

/** The app's debug log lines so far. */
const logged = (): string[] => debugLog.mock.calls.map(([line]) => String(line));

beforeEach(async () => {
  debugLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new CountsServer();
  // The server has to be listening first, because its port becomes part of the platform's
  // settings.
  env = await createTestPlatform({ apiBaseUrl: await server.start() });
  bindClock(new ManualClock(NOW));
});

afterEach(async () => {
  vi.restoreAllMocks();
  bindClock(systemClock);
  resetAppConfigForTests();
  await server.close();
  await env.cleanup();
});

/**
 * The increments start together instead of one after another. For m1 twice, two unguarded
 * read-and-write steps could both read 0 and store 1, losing a play.
 */
async function play(...mediaIds: string[]): Promise<void> {
  await Promise.all(mediaIds.map((id) => StoreMediaCount.incrementMediaCount(id)));
}

describe('play counts', () => {
  it('uploads m1 x3 and m2 x1 with the exact body and empties the box on 200', async () => {
    await play('m1', 'm1', 'm2', 'm1');
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 3, m2: 1 });

    // The arguments are channel, club and device, as the body below shows.
    await StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request).toMatchObject({ method: 'POST', url: '/functions/saveMediaCounterData' });
    expect(request!.contentType).toMatch(/^application\/json\b/);
    // Comparing the text, not the parsed object, also fixes the order of the keys.
    expect(request!.body).toBe(
      `{"clubId":"k1","mediaData":{"c1":{"m1":3,"m2":1}},"date":${NOW},"hexCode":"d1"}`,
    );
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({});
    expect(logged()).toContain('Media count data successfully posted!');
  });

  it('sends an empty box as the channel mapped to an empty object', async () => {
    await StoreMediaCount.postMediaCountData('c9', 'k9', 'd9');
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      clubId: 'k9',
      mediaData: { c9: {} },
      date: NOW,
      hexCode: 'd9',
    });
  });

  // A refusal is an answer, so the call resolves and just logs it. The tests further down, where
  // no valid answer arrives, expect a rejection instead.
  it.each([
    ['a server error', answerStatus(500), /^Failed to post media count data\. Error: 500$/],
    ['an HTML page with 502', answerStatus(502, '<html><h1>Bad gateway'), /Error: 502$/],
    ['a redirect', answerStatus(302), /Error: 302$/],
  ])(
    'keeps every count when the upload is refused with %s, and sends them again next time',
    async (_, answer, line) => {
      await play('m1', 'm1', 'm1', 'm2');
      server.answers.push(answer);
      await StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');

      expect(logged().some((entry) => line.test(entry))).toBe(true);
      expect(logged()).not.toContain('Media count data successfully posted!');
      expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 3, m2: 1 });

      // Counts are kept without their channel, so they go out under the channel of the next call:
      // m1 stays at 3, m2 becomes 1 + 1 = 2, both under c2.
      await play('m2');
      await StoreMediaCount.postMediaCountData('c2', 'k1', 'd1');
      expect(JSON.parse(server.received[1]!.body).mediaData).toEqual({ c2: { m1: 3, m2: 2 } });
      expect(await StoreMediaCount.getAllMediaCount()).toEqual({});
    },
  );

  it('fails the upload on an answer that is not HTTP, logs it and keeps the counts', async () => {
    await play('m1', 'm2');
    // These bytes are no HTTP status line, so the client fails while parsing and has no status to
    // judge by.
    server.answers.push((response) => void response.socket?.end('garbage\0\r\n\r\n'));
    await expect(StoreMediaCount.postMediaCountData('c1', 'k1', 'd1')).rejects.toThrow();
    expect(logged().some((entry) => entry.startsWith('Failed to post media count data. Error: '))).toBe(true);
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 1, m2: 1 });
  });

  it('fails the upload when the back-end cannot be reached and keeps the counts', async () => {
    await play('m1');
    await server.close();
    await expect(StoreMediaCount.postMediaCountData('c1', 'k1', 'd1')).rejects.toThrow();
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 1 });
  });

  it('keeps a play counted while the upload is in flight', async () => {
    await play('m1', 'm1', 'm2');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answers.push(async (response) => {
      await held;
      response.writeHead(200).end();
    });

    const upload = StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');
    // From here the body has been sent, so the plays that follow cannot be part of it.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await play('m1', 'm3');
    release();
    await upload;

    expect(JSON.parse(server.received[0]!.body).mediaData).toEqual({ c1: { m1: 2, m2: 1 } });
    // m1 stood at 2 when sent and at 3 on success, so 3 - 2 = 1 remains; m2 drops to 0 and
    // disappears. Emptying the whole box instead would lose one play of m1 and the play of m3.
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 1, m3: 1 });
  });

  it('runs one upload at a time: a second call waits and sends only what the first left', async () => {
    await play('m1', 'm1');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answers.push(async (response) => {
      await held;
      response.writeHead(200).end();
    });

    const first = StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await play('m2');
    // Called while m1 is still in the box. If it took its snapshot now, m1 would be uploaded
    // twice; it has to wait for the first call's subtraction.
    const second = StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');
    // Give the second call every chance to send early; it must not while the first is unanswered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(1);
    release();
    await Promise.all([first, second]);

    expect(server.received.map((request) => JSON.parse(request.body).mediaData.c1)).toEqual([
      { m1: 2 },
      { m2: 1 },
    ]);
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({});
  });

  it('keeps the counts across a restart of the host on the same data folder', async () => {
    await play('m1', 'm1', 'm2');
    // The first host is closed before another opens the same folder, as a restart would do.
    await env.platform.close();

    const reopened = await createHostPlatform(env.settings, {
      device: env.platform.device,
      log: (line) => env.logs.push(line),
    });
    // `StoreMediaCount` works on the bound platform, so without this it would go on using the
    // closed one.
    bindPlatform(reopened);
    try {
      expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 2, m2: 1 });
      await play('m2');
      // Boxes hold text, so the count 1 + 1 is stored as '2'.
      expect(await reopened.boxes.entries(MEDIA_BOX)).toEqual({ m1: '2', m2: '2' });
    } finally {
      await reopened.close();
    }
  });

  it('clears every entry', async () => {
    await play('m1', 'm2');
    await StoreMediaCount.clearMediaCount();
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({});
  });

  it('logs a failed count instead of rejecting', async () => {
    // Written straight into the box, since the counter itself stores numbers.
    await env.platform.boxes.put(MEDIA_BOX, 'broken', 'not a number');
    await expect(StoreMediaCount.incrementMediaCount('broken')).resolves.toBeUndefined();
    expect(logged().some((entry) => entry.startsWith('could not count a play of broken'))).toBe(true);
    // The unreadable entry is not sent as a count.
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({});
  });
});

/** Reads the whole request, then cuts the connection: filed, perhaps, but never answered. */
const noAnswer: Answer = (response) => void response.socket?.destroy();

describe('an upload whose answer is not known', () => {
  it('sends each upload under a key of its own, with the body unchanged', async () => {
    await play('m1');
    await StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');
    await play('m1');
    await StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');
    const [first, second] = server.received;
    expect(first!.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(second!.key).toMatch(/^[0-9a-f-]{36}$/);
    // The clock stands still and both uploads carry one play of m1, so the two bodies are
    // identical. The key alone lets the server tell a second upload from a repeat of the first.
    expect(first!.key).not.toBe(second!.key);
    expect(Object.keys(JSON.parse(first!.body))).toEqual(['clubId', 'mediaData', 'date', 'hexCode']);
    expect(await env.platform.boxes.entries(SENDING_BOX)).toEqual({});
  });

  it('is sent again, the same bytes under the same key, before the plays counted since', async () => {
    await play('m1', 'm1', 'm2');
    server.answers.push(noAnswer);
    await expect(StoreMediaCount.postMediaCountData('c1', 'k1', 'd1')).rejects.toThrow();
    // Without an answer nobody knows whether the counts were filed, so they stay in the box.
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 2, m2: 1 });

    await play('m3');
    // One call makes two requests. The repeat keeps the old channel, club and device even though
    // c2, k2 and d2 are passed; its success removes m1 and m2, which leaves m3 for the fresh
    // request.
    await StoreMediaCount.postMediaCountData('c2', 'k2', 'd2');

    const [lost, again, fresh] = server.received;
    expect([again!.key, again!.body]).toEqual([lost!.key, lost!.body]);
    expect(fresh!.key).not.toBe(lost!.key);
    expect(JSON.parse(fresh!.body).mediaData).toEqual({ c2: { m3: 1 } });
    expect(await StoreMediaCount.getAllMediaCount()).toEqual({});
  });

  it('is sent again at the next start, and its counts subtracted once', async () => {
    await play('m1', 'm1', 'm2');
    server.answers.push(noAnswer);
    await expect(StoreMediaCount.postMediaCountData('c1', 'k1', 'd1')).rejects.toThrow();
    // Brings m1 to 3 in the box while the kept upload still says 2.
    await play('m1');
    await env.platform.close();

    const reopened = await createHostPlatform(env.settings, { device: env.platform.device, log: () => {} });
    bindPlatform(reopened);
    try {
      // Repeats the kept upload without starting a fresh one. Its success subtracts 2 from the 3
      // plays of m1, so the one counted later stays.
      await StoreMediaCount.resendPendingUpload();
      expect(server.received.map((request) => request.key)).toEqual([
        server.received[0]!.key,
        server.received[0]!.key,
      ]);
      // Nothing is left to send again: a second start sends nothing.
      await StoreMediaCount.resendPendingUpload();
      expect(server.received).toHaveLength(2);
      expect(await StoreMediaCount.getAllMediaCount()).toEqual({ m1: 1 });
    } finally {
      await reopened.close();
    }
  });

  // A 503 leaves the outcome open: two requests, counts kept, nothing fresh sent. A 404 settles
  // it: the kept upload is dropped and its counts go out under a new key, making three requests,
  // the last one answered by the default 200.
  it.each([
    ['a server error', 503, { m1: 2 }, 2],
    ['a refusal', 404, {}, 3],
  ])(
    'sent again and answered with %s: kept in doubt, or dropped and its counts sent fresh',
    async (_, status, left, requests) => {
      await play('m1', 'm1');
      server.answers.push(noAnswer);
      await expect(StoreMediaCount.postMediaCountData('c1', 'k1', 'd1')).rejects.toThrow();
      server.answers.push(answerStatus(status));

      await StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');

      expect(server.received).toHaveLength(requests);
      expect(await StoreMediaCount.getAllMediaCount()).toEqual(left);
      if (requests === 3) {
        expect(server.received[2]!.key).not.toBe(server.received[0]!.key);
        expect(JSON.parse(server.received[2]!.body).mediaData).toEqual({ c1: { m1: 2 } });
      }
    },
  );

  it('drops a kept upload that cannot be read; its counts go out with the next one', async () => {
    await play('m1');
    // The JSON breaks off, so the upload cannot be repeated. No play is lost, because counts leave
    // the media box only after an accepted upload.
    await env.platform.boxes.put(SENDING_BOX, 'batch', '{"id":');
    await StoreMediaCount.postMediaCountData('c1', 'k1', 'd1');
    expect(server.received).toHaveLength(1);
    expect(JSON.parse(server.received[0]!.body).mediaData).toEqual({ c1: { m1: 1 } });
    expect(await env.platform.boxes.entries(SENDING_BOX)).toEqual({});
  });
});
