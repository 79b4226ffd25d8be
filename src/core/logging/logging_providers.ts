/*
 * Builds the logger from the watched configuration, leaving sink, printer and build check at their
 * defaults.
 */
import { configProvider } from '../config/config_providers';
import { value } from '../registry';
import { createLogger } from './create_logger';

export const loggerProvider = value('loggerProvider', (ref) => createLogger(ref.watch(configProvider)));
