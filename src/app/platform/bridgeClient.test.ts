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

  it.each([
    ['no host function', {}, 'The page was opened without a bridge token'],
    ['a value that is no function', { [TOKEN_BINDING]: 'launch-token' }, 'The page was opened without'],
    ['an empty token', { [TOKEN_BINDING]: async () => '' }, 'The host gave no bridge token'],
    ['a token that is no text', { [TOKEN_BINDING]: async () => 42 }, 'The host gave no bridge token'],
    ['a refusal', { [TOKEN_BINDING]: async () => Promise.reject(new Error('refused')) }, 'refused'],
  ])('fails with %s', async (_case, scope, message) => {
    await expect(takeToken(scope)).rejects.toThrow(message);
  });
});
