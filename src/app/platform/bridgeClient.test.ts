import { describe, expect, it } from 'vitest';
import { TOKEN_BINDING } from '../../protocol/bridge';
import { takeToken } from './bridgeClient';

describe('takeToken', () => {
  it('answers what the host function answers', async () => {
    expect(await takeToken({ [TOKEN_BINDING]: async () => 'launch-token' })).toBe('launch-token');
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
