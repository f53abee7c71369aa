/*
 * Checks how a plain object of environment variables becomes the back-end's settings: the
 * defaults, a value for every variable, the rules that join two variables, and the errors for bad
 * values. Each test passes its own object, so the environment of the machine running the tests
 * plays no part, though the default process count does follow its processor count.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendSettingsFromEnv, DEMO_CONTENT_DIR } from '../../src/backend/backendSettings';

describe('backendSettingsFromEnv', () => {
  // The port is given as an empty string, which must count as unset and yield 8787 rather than 0
  // or an error.
  it('falls back to the loopback interface, the default ports, the demo content and the user data folder', () => {
    expect(backendSettingsFromEnv({ HOME: '/home/ann', BROVISK_BACKEND_PORT: '' })).toEqual({
      dataDir: path.join('/home/ann', '.local/share/brovisk/backend'),
      contentDir: DEMO_CONTENT_DIR,
      host: '127.0.0.1',
      port: 8787,
      announcePort: 8080,
      postgresUrl: null,
      publicUrl: null,
      timeZone: undefined,
      processes: 1,
    });
  });

  // Port 0 must survive as a real value, so a default may replace only an unset or empty variable.
  it('takes every setting from its variable', () => {
    const settings = backendSettingsFromEnv({
      HOME: '/home/ann',
      XDG_DATA_HOME: '/srv/share',
      BROVISK_BACKEND_DATA_DIR: '/var/lib/brovisk',
      BROVISK_CONTENT_DIR: '/srv/content',
      BROVISK_BACKEND_HOST: '0.0.0.0',
      BROVISK_BACKEND_PORT: '9000',
      BROVISK_ANNOUNCE_PORT: '0',
      BROVISK_POSTGRES_URL: 'postgres://brovisk@db/brovisk',
      BROVISK_BACKEND_PUBLIC_URL: 'https://signage.example.test',
      BROVISK_BACKEND_TIME_ZONE: 'Europe/Brussels',
      BROVISK_BACKEND_PROCESSES: '6',
    });
    expect(settings).toEqual({
      dataDir: '/var/lib/brovisk',
      contentDir: '/srv/content',
      host: '0.0.0.0',
      port: 9000,
      announcePort: 0,
      postgresUrl: 'postgres://brovisk@db/brovisk',
      publicUrl: 'https://signage.example.test',
      timeZone: 'Europe/Brussels',
      processes: 6,
    });
  });

  // The address decides whether the count matters: ' 3 ' with PostgreSQL is trimmed to 3, while
  // '8' without an address still gives 1.
  it.each([
    ['PostgreSQL, unset', 'postgres://db/brovisk', undefined, os.availableParallelism()],
    ['PostgreSQL, set', 'postgres://db/brovisk', ' 3 ', 3],
    ['the embedded database, set', undefined, '8', 1],
  ])(
    'runs as many processes as asked with %s: one per core by default, one for the embedded database',
    (_case, url, value, expected) => {
      const env = { HOME: '/home/ann', BROVISK_POSTGRES_URL: url, BROVISK_BACKEND_PROCESSES: value };
      expect(backendSettingsFromEnv(env).processes).toBe(expected);
    },
  );

  // A relative value such as 'rel' is ignored without an error, and the folder under HOME is used
  // instead.
  it('uses the XDG data folder when it is absolute', () => {
    expect(backendSettingsFromEnv({ HOME: '/home/ann', XDG_DATA_HOME: '/srv/share' }).dataDir).toBe(
      '/srv/share/brovisk/backend',
    );
    expect(backendSettingsFromEnv({ HOME: '/home/ann', XDG_DATA_HOME: 'rel' }).dataDir).toBe(
      '/home/ann/.local/share/brovisk/backend',
    );
  });

  // The values sit just outside the limits where there are any: 65536 is one above the highest
  // port, and 0 and 257 surround the range 1 to 256. The pattern for the database address ends in
  // "$", so nothing, the value included, may follow the word "address".
  it.each([
    ['BROVISK_BACKEND_PORT', '65536', /BROVISK_BACKEND_PORT must be a port/],
    ['BROVISK_ANNOUNCE_PORT', '80a', /BROVISK_ANNOUNCE_PORT must be a port/],
    [
      'BROVISK_POSTGRES_URL',
      'mysql://root:hunter2@db',
      /must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
    ['BROVISK_BACKEND_PUBLIC_URL', 'signage.example.test', /must be an http\(s\) address/],
    ['BROVISK_BACKEND_TIME_ZONE', 'Mars/Olympus', /not a known time zone/],
    ['BROVISK_BACKEND_PROCESSES', '0', /BROVISK_BACKEND_PROCESSES must be a number of processes/],
    ['BROVISK_BACKEND_PROCESSES', '257', /from 1 to 256/],
    ['BROVISK_BACKEND_PROCESSES', 'four', /got "four"/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => backendSettingsFromEnv({ HOME: '/home/ann', [name]: value })).toThrow(message);
  });

  it('never repeats a database address, which may hold a password', () => {
    // Starting from an empty message makes the first expectation fail if nothing is thrown; the
    // check for the password alone would pass then.
    let message = '';
    try {
      backendSettingsFromEnv({ BROVISK_POSTGRES_URL: 'mysql://root:hunter2@db' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^BROVISK_POSTGRES_URL must be/);
    expect(message).not.toContain('hunter2');
  });
});
