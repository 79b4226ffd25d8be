export * from './providers';
export * from './registry';
export * from './registry_react';
export { StateController } from './state_controller';
