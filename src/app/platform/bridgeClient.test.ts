import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_SOCKET, EARLY_TOKEN, TOKEN_BINDING } from '../../protocol/bridge';
import { connectBridge, takeToken } from './bridgeClient';

describe('takeToken', () => {
  it('answers what the host function answers', async () => {
    expect(await takeToken({ [TOKEN_BINDING]: async () => 'launch-token' })).toBe('launch-token');
  });

  it('takes the ask made by the first script of the page once, then asks the host function', async () => {
    const scope: Record<string, unknown> = {
      [TOKEN_BINDING]: async () => 'asked-late',
      [EARLY_TOKEN]: Promise.resolve('asked-early'),
    };
    expect(await takeToken(scope)).toBe('asked-early');
    expect(scope).not.toHaveProperty(EARLY_TOKEN);
    expect(await takeToken(scope)).toBe('asked-late');
  });

  it('waits for a host function installed after the page started, up to its limit', async () => {
    const scope: Record<string, unknown> = {};
    let slept = 0;
    const sleep = async (ms: number) => {
      slept += ms;
      if (slept === 30) scope[TOKEN_BINDING] = async () => 'installed-late';
    };
    expect(await takeToken(scope, { waitMs: 1000, pollMs: 10, sleep })).toBe('installed-late');
    expect(slept).toBe(30);

    slept = 0;
    await expect(takeToken({}, { waitMs: 100, pollMs: 10, sleep })).rejects.toThrow(
      'The page was opened without a bridge token',
    );
    expect(slept).toBe(100);
  });

  it.each([
    ['no host function', {}, 'The page was opened without a bridge token'],
    ['a value that is no function', { [TOKEN_BINDING]: 'launch-token' }, 'The page was opened without'],
    ['an empty token', { [TOKEN_BINDING]: async () => '' }, 'The host gave no bridge token'],
    ['a token that is no text', { [TOKEN_BINDING]: async () => 42 }, 'The host gave no bridge token'],
    ['a refusal', { [TOKEN_BINDING]: async () => Promise.reject(new Error('refused')) }, 'refused'],
  ])('fails with %s', async (_case, scope, message) => {
    await expect(takeToken(scope, { waitMs: 0 })).rejects.toThrow(message);
  });
});

/** Sockets as the page makes them: none opens until the test says so. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event('open'));
  }
  send(text: string): void {
    this.sent.push(text);
    const { id } = JSON.parse(text) as { id: number };
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ id, result: 'answered' }) }));
  }
}

describe('connectBridge', () => {
  const location = { protocol: 'http:', host: '127.0.0.1:4100' } as Location;
  const url = 'ws://127.0.0.1:4100/bridge?token=launch-token';
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeSocket.made = [];
  });

  it.each([
    ['already open', FakeSocket.OPEN, url, true],
    ['still connecting', FakeSocket.CONNECTING, url, true],
    ['closed', FakeSocket.CLOSED, url, false],
    ['opened with another token', FakeSocket.OPEN, 'ws://127.0.0.1:4100/bridge?token=old', false],
  ])(
    'takes over the first script’s socket when it is %s, else opens its own',
    async (_case, state, early, taken) => {
      vi.stubGlobal('WebSocket', FakeSocket);
      const first = new FakeSocket(early);
      first.readyState = state;
      const scope: Record<string, unknown> = { [EARLY_SOCKET]: first };
      const connecting = connectBridge(location, 'launch-token', scope);
      expect(scope[EARLY_SOCKET]).toBeUndefined();
      const used = taken ? first : FakeSocket.made[1];
      expect(used?.url).toBe(url);
      if (used?.readyState === FakeSocket.CONNECTING) used.open();
      const bridge = await connecting;
      expect(
        await (bridge as unknown as { log: { print(text: string): Promise<unknown> } }).log.print('hi'),
      ).toBe('answered');
      expect(used?.sent).toHaveLength(1);
      expect(FakeSocket.made).toHaveLength(taken ? 1 : 2);
    },
  );
});
