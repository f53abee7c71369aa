import { describe, expect, it } from 'vitest';
import { EARLY_TOKEN, TOKEN_BINDING } from '../../protocol/bridge';
import { takeToken } from './bridgeClient';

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
