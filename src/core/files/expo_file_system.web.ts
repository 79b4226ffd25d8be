import { MemoryFileSystem } from './memory_file_system';

/** The browser build's stand-in for the device's file system, under the name the entry constructs. */
export class ExpoFileSystem extends MemoryFileSystem {}
