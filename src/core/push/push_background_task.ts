import { firebaseBackgroundHandler } from './push_background_handler';

/** The task the platform runs for every push. */
export const pushTaskName = 'veskari-push-received';

/*
 * The task is defined when the bundle loads, before anything else, since the
 * platform may load the bundle only to run it (the app closed, a push
 * arriving). A build without the task manager's native module must still
 * start: the failure waits here and is reported when the handler is registered.
 */
let definitionError: unknown = null;
try {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const TaskManager = require('expo-task-manager') as typeof import('expo-task-manager');
  TaskManager.defineTask(pushTaskName, ({ data }) => firebaseBackgroundHandler(data));
} catch (error) {
  definitionError = error;
}

/** Start-up hands the task to the push platform; a failure is only logged there. */
export function registerPushBackgroundHandler(): Promise<void> {
  if (definitionError !== null) throw definitionError;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { loadPushPlatform } = require('./expo_push_platform') as typeof import('./expo_push_platform');
  return loadPushPlatform().registerBackgroundTask(pushTaskName);
}
