// The document feed between players and the back-end: one WebSocket per player, JSON text messages.
// Subscriptions are named by the client; each pushes full snapshots, only when they differ from the
// last one sent on that subscription.

export type DocumentData = Record<string, unknown>;

export interface DocumentState {
  id: string;
  exists: boolean;
  /** The document's fields; null when it does not exist. */
  data: DocumentData | null;
}

export type ClientMessage =
  /** Live query: every document of `collection` whose `field` equals `value`, ordered by id. */
  | { op: 'query'; sub: string; collection: string; field: string; value: string | number | boolean }
  /** Live listener on one document. */
  | { op: 'listen'; sub: string; collection: string; id: string }
  | { op: 'unsubscribe'; sub: string }
  /** Single read. */
  | { op: 'get'; req: number; collection: string; id: string }
  /** Partial update of an existing document's fields. */
  | { op: 'update'; req: number; collection: string; id: string; fields: DocumentData }
  /** Asks for a `pong`: a page cannot send the socket's own pings, so a dead connection shows this way. */
  | { op: 'ping' };

export type ServerMessage =
  | { op: 'snapshot'; sub: string; docs: Array<{ id: string; data: DocumentData }> }
  | { op: 'document'; sub: string; doc: DocumentState }
  | { op: 'result'; req: number; doc?: DocumentState }
  /** The answer to a `ping`. */
  | { op: 'pong' }
  /** `req` or `sub` names what failed; neither for a message that could not be read. */
  | { op: 'error'; req?: number; sub?: string; code: DocumentErrorCode; message: string };

export type DocumentErrorCode = 'bad-request' | 'forbidden' | 'not-found' | 'unavailable';

export const DOCUMENT_COLLECTIONS = ['networkDevices', 'syncDevices', 'screenshots'] as const;
export type DocumentCollection = (typeof DOCUMENT_COLLECTIONS)[number];
