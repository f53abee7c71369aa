/*
 * Checks that the network domain renews itself by count and passes on a failure only while its
 * session is open. The fake session notes each command in `sent` and leaves its promise pending
 * until `settle` answers it. A test can thus report requests while a renewal is still under way,
 * then let it end and compare the commands.
 */
import { describe, expect, it } from 'vitest';
import type { CdpParams } from './cdpSession';
import { NETWORK_ENABLE_PARAMS, NetworkDomain } from './networkRecords';

/** A session that records each command and answers it when told, failing those named in `failing`. */
function fakeSession(failing: string[] = []) {
  const sent: Array<[string, CdpParams | undefined]> = [];
  const answers: Array<() => void> = [];
  const session = {
    closed: false,
    send: (method: string, params?: CdpParams): Promise<never> => {
      sent.push([method, params]);
      return new Promise((resolve, reject) =>
        answers.push(() =>
          failing.includes(method) ? reject(new Error(`${method} failed`)) : resolve({} as never),
        ),
      );
    },
  };
  /** Answers every command sent so far, and those they lead to. */
  const settle = async (): Promise<void> => {
    for (let round = 0; round < 5; round++) {
      // `splice(0)` empties the list first, so a command sent in reaction waits for the next
      // round: `Network.disable` is answered in one, the `Network.enable` that follows it in the
      // next.
      for (const answer of answers.splice(0)) answer();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { session, sent, settle };
}

describe('the network domain of a session', () => {
  it('is turned off and on again after every `kept` requests, once at a time', async () => {
    const { session, sent, settle } = fakeSession();
    const errors: unknown[] = [];
    const network = new NetworkDomain(session, (error) => errors.push(error), 3);
    for (let i = 0; i < 2; i++) network.requested();
    expect(sent).toEqual([]);
    network.requested();
    // Requests reported while it is renewed count towards the next renewal, and start none now.
    for (let i = 0; i < 3; i++) network.requested();
    await settle();
    expect(sent).toEqual([
      ['Network.disable', undefined],
      ['Network.enable', NETWORK_ENABLE_PARAMS],
    ]);
    // The count already stands at 3, so the first of these starts the second renewal and resets
    // it; the other two leave it at 2.
    for (let i = 0; i < 3; i++) network.requested();
    await settle();
    expect(sent.map(([method]) => method)).toEqual([
      'Network.disable',
      'Network.enable',
      'Network.disable',
      'Network.enable',
    ]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['reports a failure of an open session', false, 1],
    ['keeps quiet when the session has closed', true, 0],
  ])('%s', async (_name, closed, reported) => {
    const { session, settle } = fakeSession(['Network.enable']);
    const errors: unknown[] = [];
    const network = new NetworkDomain(session, (error) => errors.push(error), 1);
    // The flag is read when the failure arrives, so setting it after construction is enough.
    session.closed = closed;
    network.requested();
    await settle();
    expect(errors).toHaveLength(reported);
  });
});
