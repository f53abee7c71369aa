/*
 * Combines host settings with the media address, whose trailing slashes are cut so that paths can
 * be appended, and serves the result.
 */
import type { AppConfig, ConfigChannel } from '../../protocol/channels';
import type { HostSettings } from '../types';

export function appConfig(settings: HostSettings, mediaBaseUrl: string): AppConfig {
  return {
    apiBaseUrl: settings.apiBaseUrl,
    websocketUrl: settings.websocketUrl,
    documentDbUrl: settings.documentDbUrl,
    fileStorageUrl: settings.fileStorageUrl,
    mediaBaseUrl: mediaBaseUrl.replace(/\/+$/, ''),
    listingRegistrationNumber: settings.listingRegistrationNumber,
  };
}

export function createConfigChannel(config: AppConfig): ConfigChannel {
  return {
    async get() {
      // A fresh copy per call keeps callers from altering the shared config.
      return { ...config };
    },
  };
}
