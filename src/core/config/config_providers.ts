/*
 * Declares the registry entry for the app's configuration, without a default.
 */
import { supplied } from '../registry';
import type { AppConfig } from './app_config';

export const configProvider = supplied<AppConfig>('configProvider', 'configProvider must be overridden at startup');
