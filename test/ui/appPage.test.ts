/*
 * Reads the app's index.html as plain text and checks that the token request, the late-token
 * callback and the early socket all stand before the module script, spelled with the bridge
 * protocol's own constants.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EARLY_SOCKET, EARLY_TOKEN, TOKEN_ARRIVED, TOKEN_BINDING } from '../../src/protocol/bridge';

describe('the app page', () => {
  it('asks for the bridge token in its first script, under the names the bundle reads', () => {
    const page = readFileSync(new URL('../../src/app/index.html', import.meta.url), 'utf8');
    const early = page.indexOf(`window.${EARLY_TOKEN} = window.${TOKEN_BINDING}()`);
    // indexOf gives -1 for missing text, which would pass the order check below.
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(page.indexOf('<script type="module"'));
    // The host's late token function calls it back, and the bridge's socket is left for the bundle.
    for (const name of [`window.${TOKEN_ARRIVED} = `, `window.${EARLY_SOCKET} = new WebSocket(`]) {
      expect(page.indexOf(name)).toBeGreaterThan(0);
      expect(page.indexOf(name)).toBeLessThan(page.indexOf('<script type="module"'));
    }
  });
});
