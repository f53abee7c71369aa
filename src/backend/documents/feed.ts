import type { DocumentState } from '../../protocol/documents';
import { NOTIFICATIONS_MISSED } from '../store/notifications';
import { DOCUMENTS_CHANNEL, type Store } from '../store/Store';
import { LiveGroup, type GroupHooks, type Refreshable, type Watcher } from './liveGroup';
import type { DocumentRepository, FieldValue, ListedDocument } from './repository';

export type { Watcher } from './liveGroup';

export interface DocumentFeedOptions {
  store: Store;
  repository: DocumentRepository;
  /** Notifications arriving within this time are handled together. Default 5 ms. */
  burstMs?: number;
  /** First delay before reads that failed are tried again; doubled up to `retryMaxMs`. */
  retryInitialMs?: number;
  retryMaxMs?: number;
  log?: (line: string) => void;
}

export interface DocumentFeedStats {
  /** Distinct live queries and document listeners. */
  groups: number;
  /** Watchers over all groups. */
  watchers: number;
  /** Reads issued to the store since the start. */
  reads: number;
}

export interface DocumentFeed {
  /** Every document of `collection` whose `field` equals `value`, ordered by id; answers the stop. */
  watchQuery(
    collection: string,
    field: string,
    value: FieldValue,
    watcher: Watcher<ListedDocument[]>,
  ): () => void;
  /** One document, existing or not; answers the stop. */
  watchDocument(collection: string, id: string, watcher: Watcher<DocumentState>): () => void;
  stats(): DocumentFeedStats;
  /** Resolves once every notification received so far has been handled and its reads delivered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/**
 * Keeps every live query and document listener in step with the store. The documents trigger names
 * each changed document; only the groups it can affect are read again, once per burst, and each
 * watcher gets a result only when it differs from its last one.
 */
export async function startDocumentFeed(options: DocumentFeedOptions): Promise<DocumentFeed> {
  const { store, repository } = options;
  const burstMs = options.burstMs ?? 5;
  const retryInitialMs = options.retryInitialMs ?? 500;
  const retryMaxMs = options.retryMaxMs ?? 15_000;
  const log = options.log ?? (() => undefined);

  const documentGroups = new Map<string, LiveGroup<DocumentState>>();
  /** Per collection, the live queries by field and value. */
  const queryGroups = new Map<string, Map<string, LiveGroup<ListedDocument[]>>>();

  let pending = new Map<string, Set<string>>();
  let everything = false;
  let burstTimer: NodeJS.Timeout | null = null;
  let flushes: Promise<void> = Promise.resolve();
  /** Scheduled or running flushes and read loops. */
  let active = 0;
  let idleWaiters: Array<() => void> = [];
  const retrying = new Set<Refreshable>();
  let retryTimer: NodeJS.Timeout | null = null;
  let retryMs = retryInitialMs;
  /** Reads are failing: logged once when it starts and once when it ends. */
  let failing = false;
  let reads = 0;
  let closed = false;

  const begin = (): void => {
    active++;
  };
  const end = (): void => {
    active--;
    if (active > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const hooks: GroupHooks = {
    started: begin,
    finished: end,
    reading: () => void reads++,
    succeeded: () => {
      retryMs = retryInitialMs;
      if (!failing) return;
      failing = false;
      log('documents: the store can be read again');
    },
    failed: (group, error) => {
      if (closed) return;
      if (!failing) {
        failing = true;
        log(`documents: the store cannot be read (${firstLine(error)}); trying again`);
      }
      retrying.add(group);
      if (retryTimer !== null) return;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        const groups = [...retrying];
        retrying.clear();
        for (const each of groups) if (each.size > 0) each.refresh();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, retryMaxMs);
    },
    watcherFailed: (error) => log(`documents: a watcher failed: ${firstLine(error)}`),
  };

  function allGroups(): Refreshable[] {
    const groups: Refreshable[] = [...documentGroups.values()];
    for (const byKey of queryGroups.values()) groups.push(...byKey.values());
    return groups;
  }

  async function flushCollection(collection: string, ids: string[]): Promise<void> {
    for (const id of ids) documentGroups.get(documentKey(collection, id))?.refresh();
    const groups = queryGroups.get(collection);
    if (!groups || groups.size === 0) return;
    let docs: ListedDocument[];
    try {
      reads++;
      docs = await repository.getMany(collection, ids);
    } catch {
      // Without the changed documents nothing can be ruled out; the groups' own reads report the failure.
      for (const group of groups.values()) group.refresh();
      return;
    }
    for (const group of groups.values()) if (group.mayChange(ids, docs)) group.refresh();
  }

  async function flush(): Promise<void> {
    const changed = pending;
    const all = everything;
    pending = new Map();
    everything = false;
    if (closed) return;
    if (all) {
      for (const group of allGroups()) group.refresh();
      return;
    }
    await Promise.all([...changed].map(([collection, ids]) => flushCollection(collection, [...ids])));
  }

  function notified(payload: string): void {
    if (closed) return;
    if (payload === NOTIFICATIONS_MISSED) {
      everything = true;
    } else {
      const slash = payload.indexOf('/');
      if (slash <= 0) return;
      const collection = payload.slice(0, slash);
      let ids = pending.get(collection);
      if (!ids) {
        ids = new Set();
        pending.set(collection, ids);
      }
      ids.add(payload.slice(slash + 1));
    }
    if (burstTimer !== null) return;
    begin();
    burstTimer = setTimeout(() => {
      burstTimer = null;
      flushes = flushes
        .then(flush)
        .catch((error) => log(`documents: a change was lost: ${firstLine(error)}`));
      void flushes.finally(end);
    }, burstMs);
  }

  function watch<T>(
    groups: Map<string, LiveGroup<T>>,
    key: string,
    create: () => LiveGroup<T>,
    watcher: Watcher<T>,
  ): () => void {
    if (closed) throw new Error('The document feed is closed');
    let group = groups.get(key);
    if (!group) {
      group = create();
      groups.set(key, group);
    }
    const owner = group;
    const remove = owner.add(watcher);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (!remove()) return;
      if (groups.get(key) === owner) groups.delete(key);
      retrying.delete(owner);
    };
  }

  const stopListening = await store.listen(DOCUMENTS_CHANNEL, notified);

  return {
    watchQuery(collection, field, value, watcher) {
      let groups = queryGroups.get(collection);
      if (!groups) {
        groups = new Map();
        queryGroups.set(collection, groups);
      }
      const create = () =>
        new LiveGroup<ListedDocument[]>(
          () => repository.query(collection, field, value),
          (docs) => docs.map((doc) => doc.id),
          (doc) => doc.data[field] === value,
          hooks,
        );
      return watch(groups, `${field}\u0000${JSON.stringify(value)}`, create, watcher);
    },

    watchDocument(collection, id, watcher) {
      const create = () =>
        new LiveGroup<DocumentState>(
          () => repository.get(collection, id),
          () => [id],
          (doc) => doc.id === id,
          hooks,
        );
      return watch(documentGroups, documentKey(collection, id), create, watcher);
    },

    stats() {
      const groups = allGroups();
      return {
        groups: groups.length,
        watchers: groups.reduce((sum, group) => sum + group.size, 0),
        reads,
      };
    },

    idle() {
      if (active === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },

    async close() {
      if (closed) return;
      closed = true;
      if (burstTimer !== null) {
        clearTimeout(burstTimer);
        burstTimer = null;
        end();
      }
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      retrying.clear();
      documentGroups.clear();
      queryGroups.clear();
      await stopListening();
      await flushes;
    },
  };
}

function documentKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}
