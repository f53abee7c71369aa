export {
  startDocumentFeed,
  type DocumentFeed,
  type DocumentFeedOptions,
  type DocumentFeedStats,
  type Watcher,
} from './feed';
export { readPlayerMessage, SCREENSHOT_FIELDS } from './playerRequests';
export {
  DocumentNotFoundError,
  DocumentRepository,
  type FieldValue,
  type ListedDocument,
} from './repository';
export {
  attachDocumentSocket,
  type DocumentSocket,
  type DocumentSocketOptions,
  type RegistrationQueries,
} from './socket';
export { stableJson } from './stableJson';
