/* eslint-disable @typescript-eslint/no-require-imports -- the modules are loaded inside an isolated registry of modules */
import { FakePushPlatform } from '../../test_support/fake_push_platform';

type TaskExecutor = (body: { data: unknown; error: null; executionInfo: object }) => Promise<unknown>;

/** Anything that reads the provider registry, at load or later, fails the test. */
const forbidden = (name: string) => () =>
  new Proxy(
    {},
    {
      get: (_target, key) => {
        throw new Error(`the background handler used ${name} (${String(key)})`);
      },
    },
  );

test('the background task, loaded alone, shows the notification from the mutes in the preference store and no registry', async () => {
  const platform = new FakePushPlatform();
  const defined = new Map<string, TaskExecutor>();

  await jest.isolateModulesAsync(async () => {
    jest.doMock('../registry', forbidden('the registry'));
    jest.doMock('../registry/registry', forbidden('the registry'));
    jest.doMock('../registry/providers', forbidden('the registry'));
    jest.doMock('expo-task-manager', () => ({ defineTask: (name: string, executor: TaskExecutor) => defined.set(name, executor) }));
    jest.doMock('./expo_push_platform', () => ({ loadPushPlatform: () => platform }));
    jest.doMock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

    // What the settings screen wrote before the app went away.
    const storage = require('@react-native-async-storage/async-storage') as { setItem(key: string, value: string): Promise<void> };
    await storage.setItem('muted_chat_ids', JSON.stringify(['c1']));

    const task = require('./push_background_task') as typeof import('./push_background_task');
    const taskName = task.pushTaskName;
    // Defined as the module loaded; handed to the platform at start-up.
    await task.registerPushBackgroundHandler();
    expect([...defined.keys()]).toEqual([taskName]);
    expect(platform.registeredTasks).toEqual([taskName]);

    // The platform runs the task with the received message (its data under "data").
    const run = (data: Record<string, string>) =>
      defined.get(taskName)?.({ data: { data, notification: null }, error: null, executionInfo: { taskName, eventId: 'e1' } });
    await run({ kind: 'message', chat_id: 'c1' });
    expect(platform.tray.size).toBe(0);
    await run({ kind: 'message', chat_id: 'c2' });
    expect(platform.tray.get('1')).toEqual({ id: '1', title: 'Veskari', body: 'New message', channelId: 'messages' });
  });
});

test('a build without the task manager still loads the entry, and says so when the handler is registered', () => {
  class MissingNativeModuleError extends Error {}
  jest.isolateModules(() => {
    jest.doMock('expo-task-manager', () => {
      throw new MissingNativeModuleError("Cannot find native module 'ExpoTaskManager'");
    });
    const task = require('./push_background_task') as typeof import('./push_background_task');
    expect(() => task.registerPushBackgroundHandler()).toThrow(MissingNativeModuleError);
  });
});
