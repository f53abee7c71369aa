/*
 * Checks that a database folder copied from a prebuilt template works like one created from
 * scratch, and that no copy is made where it must not be. One template is written under a
 * temporary root and shared by the tests, which put their database folders elsewhere under the
 * same root. The first test calls seedFromTemplate directly, the second goes through
 * openPgliteStore, and the table of cases covers the situations where seeding answers false and
 * leaves the disk as it was.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgliteStore } from '../../src/backend/store/pglite';
import { seedFromTemplate, templateKey, writePgliteTemplate } from '../../src/backend/store/pgliteTemplate';

let root: string;
let template: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brovisk-pglite-template-'));
  template = path.join(root, 'template');
  await writePgliteTemplate(template);
}, 120_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the embedded database made at build time', () => {
  it('gives a first folder a database with the schema, ready to use', async () => {
    const dataDir = path.join(root, 'first', 'db');
    // Makes the parent alone. seedFromTemplate declines a folder that already exists, so dataDir
    // itself must still be absent here.
    await mkdir(path.dirname(dataDir));
    expect(await seedFromTemplate(dataDir, template)).toBe(true);
    // With template null this open cannot make a copy of its own, so the store works on the folder
    // seeded above.
    const store = await openPgliteStore(dataDir, { template: null });
    try {
      await store.query(`INSERT INTO documents (collection, id, data) VALUES ('networkDevices', 'a1', '{}')`);
      const { rows } = await store.query('SELECT id FROM documents');
      expect(rows).toEqual([{ id: 'a1' }]);
    } finally {
      await store.close();
    }
    // Nothing of the copy is left beside it.
    expect(await readdir(path.dirname(dataDir))).toEqual(['db']);
  }, 60_000);

  it('is what the store opens a first folder with; an existing folder keeps its own database', async () => {
    // A copy keeps the cluster's identifier; a database made afresh gets one of its own.
    const identifier = async (dataDir: string, from: string | null) => {
      const store = await openPgliteStore(dataDir, { template: from });
      try {
        // Every call leaves one more row behind. The random id keeps a second call on the same
        // folder from clashing with the first.
        await store.query(
          `INSERT INTO documents (collection, id, data) VALUES ('c', gen_random_uuid()::text, '{}')`,
        );
        const { rows } = await store.query<{ id: string }>(
          'SELECT system_identifier::text AS id FROM pg_control_system()',
        );
        return rows[0]?.id;
      } finally {
        await store.close();
      }
    };
    const folders = ['one', 'two', 'fresh'].map((name) => path.join(root, `store-${name}`));
    const [one, two, fresh] = [
      await identifier(folders[0]!, template),
      await identifier(folders[1]!, template),
      await identifier(folders[2]!, null),
    ];
    expect(one).toBe(two);
    expect(fresh).not.toBe(one);
    // Opened again, the folder is not replaced by a new copy: its row is still there.
    expect(await identifier(folders[0]!, template)).toBe(one);
    const store = await openPgliteStore(folders[0]!, { template });
    try {
      // Two identifier calls on this folder left two rows. A new copy at the second call would
      // have left one, and a new copy at this open none.
      expect((await store.query('SELECT count(*)::int AS n FROM documents')).rows).toEqual([{ n: 2 }]);
    } finally {
      await store.close();
    }
  }, 120_000);

  it.each([
    ['a folder that already exists', 'existing'],
    ['a template made for another schema', 'stale'],
    ['no template at all', 'absent'],
  ] as const)('leaves the database to create itself for %s', async (_case, which) => {
    // A parent folder per case, so that listing it shows what this case made and nothing from the
    // others.
    const parent = await mkdtemp(path.join(root, `case-${which}-`));
    const dataDir = path.join(parent, 'db');
    let from = template;
    if (which === 'existing') {
      await mkdir(dataDir);
    } else if (which === 'stale') {
      from = path.join(root, 'stale');
      // This template has its data folder and its template.json, but the key comes from another
      // schema text and so does not match the current one.
      await mkdir(path.join(from, 'data'), { recursive: true });
      await writeFile(
        path.join(from, 'template.json'),
        JSON.stringify({ key: templateKey('CREATE TABLE x ();') }),
      );
    } else {
      from = path.join(root, 'no-such-template');
    }
    expect(await seedFromTemplate(dataDir, from)).toBe(false);
    // The existing folder stays empty; otherwise nothing was made.
    expect(await readdir(parent)).toEqual(which === 'existing' ? ['db'] : []);
    if (which === 'existing') expect(await readdir(dataDir)).toEqual([]);
  });
});
