import { isJsonObject } from '../../app/models/json';
import type { ContentLibrary } from '../content';

export interface CatalogChannel {
  channelId: string;
  /** The content's "club.id"; "" when the content cannot be read. */
  clubId: string;
  name: string;
  /** Why the content fails its check; empty when it passes. */
  errors: string[];
}

/** The channels the console offers, with their content (the getMediaByHex document) read-only. */
export interface ConsoleCatalog {
  channels(): CatalogChannel[] | Promise<CatalogChannel[]>;
  /** The channel's content document, or null when it has none that passes its check. */
  content(channelId: string): unknown | Promise<unknown>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The console's view of the content folder. */
export function catalogFromLibrary(library: ContentLibrary): ConsoleCatalog {
  return {
    async channels() {
      const statuses = await library.listChannels();
      return Promise.all(
        statuses.map(async (status) => {
          const loaded = status.errors.length === 0 ? await library.load(status.channelId) : null;
          const document = loaded?.kind === 'valid' ? loaded.document : null;
          const club = document && isJsonObject(document.club) ? document.club : null;
          const channel = document && isJsonObject(document.channel) ? document.channel : null;
          return {
            channelId: status.channelId,
            clubId: textOf(club?.id),
            name: textOf(channel?.name) || status.channelId,
            errors: status.errors,
          };
        }),
      );
    },
    async content(channelId) {
      const loaded = await library.load(channelId);
      return loaded.kind === 'valid' ? loaded.document : null;
    },
  };
}
