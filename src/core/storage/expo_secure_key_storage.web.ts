import { loadConfig } from '../config/load_config';
import { WebSecureKeyStorage } from './web_secure_key_storage';

/**
 * The browser build's stand-in for the device's key storage, under the name
 * the device's entries construct. It refuses to exist in any flavour but development.
 */
export class ExpoSecureKeyStorage extends WebSecureKeyStorage {
  constructor() {
    super(loadConfig().flavor);
  }
}
