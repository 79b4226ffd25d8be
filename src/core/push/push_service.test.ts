/*
 * Tests PushService by itself, with a fake platform, a scripted API, a recording logger and a
 * switchable session, wired together by rig. The assertions read what these recorded: the requests
 * in order, the calls and deleted tokens on the device, and the log lines. The fake platform
 * numbers its tokens, so a step from fcm-ann-1 to fcm-ann-2 shows that the token was replaced.
 * Work started by a platform event gives the test no promise to await, so settle lets it run
 * before the assertions.
 */
import { FailureException, networkFailure, serverFailure } from '../api/failures';
import { FakePushPlatform } from '../../test_support/fake_push_platform';
import { RecordingLogger } from '../../test_support/recording_logger';
import { PushUnavailableError } from './push_platform';
import { PushService } from './push_service';

type Sent = ['POST', string, unknown] | ['DELETE', string];

/** The server side of push: every request in order, each answered by the next scripted outcome. */
class FakePushApi {
  readonly sent: Sent[] = [];
  private readonly outcomes: (() => Promise<object>)[] = [];

  /** The next request fails with this, or waits for the returned function. */
  failNext(error: unknown): void {
    // Queued as a function so that the rejected promise comes into being only when a request takes
    // it. One made here would have no handler yet, and Node would report it as unhandled.
    this.outcomes.push(() => Promise.reject(error));
  }

  holdNext(): () => void {
    // The promise's executor runs synchronously, so release is set before it is returned. The "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<object>((resolve) => (release = () => resolve({})));
    this.outcomes.push(() => held);
    return release;
  }

  /**
   * A Promise<never> can stand for a promise of any type, so the fake fits the client's signature
   * without naming its result types. The request is recorded before its outcome is awaited, so
   * failed and held requests appear in sent too.
   */
  postJson = async (path: string, _shape: string, body?: unknown): Promise<never> => {
    this.sent.push(['POST', path, body]);
    return (await this.answer()) as never;
  };

  deleteJson = async (path: string): Promise<never> => {
    this.sent.push(['DELETE', path]);
    return (await this.answer()) as never;
  };

  /**
   * POST and DELETE draw on the same queue, so an outcome goes to whichever request comes next:
   * scripted before the first start it meets the POST, after it the DELETE. With nothing scripted,
   * the request succeeds with an empty object.
   */
  private answer(): Promise<object> {
    return (this.outcomes.shift() ?? (async () => ({})))();
  }
}

const post = (token: string): Sent => ['POST', '/api/devices/push-token', { token }];
const withdraw: Sent = ['DELETE', '/api/devices/push-token'];

/**
 * The session is an object read on each check, so a test can end it after the service is built. A
 * test that passes its own load must use its own platform, since the one returned here is then not
 * connected to the service.
 */
function rig(options: { load?: () => FakePushPlatform } = {}) {
  const platform = new FakePushPlatform('fcm-ann');
  const api = new FakePushApi();
  const logger = new RecordingLogger();
  const session = { live: true };
  const service = new PushService(api, logger, options.load ?? (() => platform), async () => session.live);
  return { platform, api, logger, session, service };
}

/** Lets queued work (a refreshed token's registration) run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('registering the token', () => {
  test('the same token on two entries into signed in is posted once; a refreshed one at once', async () => {
    const { service, api, platform, logger } = rig();
    await service.startPush();
    await service.startPush();
    expect(api.sent).toEqual([post('fcm-ann-1')]);
    // One refresh and one foreground subscription, however often push starts.
    expect(platform.listenerCount).toBe(2);

    // The listener only queues the registration and returns nothing, hence the settle before the
    // assertion.
    platform.refreshToken();
    await settle();
    expect(api.sent).toEqual([post('fcm-ann-1'), post('fcm-ann-2')]);
    // The second start asks for permission again but finds its token already registered, so no
    // second line for it follows. The last line belongs to the refreshed token.
    expect(logger.messages('info')).toEqual([
      'push_permission=granted',
      'push_token_registered',
      'push_permission=granted',
      'push_token_registered',
    ]);
    expect(platform.channels.get('messages')).toEqual({ id: 'messages', name: 'Messages', description: 'New messages and contact requests' });
  });

  test('a failed POST is warned by its failure and sent again by the next start', async () => {
    const { service, api, logger } = rig();
    // Asking for permission and for the token sends no request to the server, so this failure
    // meets the POST. The start still resolves.
    api.failNext(new FailureException(serverFailure));
    await service.startPush();
    expect(logger.messages('warning')).toEqual(['push_token_registration_failed ServerFailure']);

    await service.startPush();
    expect(api.sent).toEqual([post('fcm-ann-1'), post('fcm-ann-1')]);
    expect(logger.messages('info')).toContain('push_token_registered');
  });

  test('a refused permission is only logged: the token is still registered', async () => {
    const { service, api, platform, logger } = rig();
    platform.permission = 'denied';
    await service.startPush();
    expect(logger.messages('info')[0]).toBe('push_permission=denied');
    expect(api.sent).toEqual([post('fcm-ann-1')]);
  });
});

describe('push that cannot start', () => {
  // The class sets no name of its own, so error.name stays 'Error'. The line expected in the log
  // therefore depends on the class name being used.
  class NoFirebaseError extends Error {}

  // The rows break three successive steps: loading the adapter, making the channel and getting the
  // token. The first two fail inside ensurePushReady; the third fails after it has succeeded, and
  // must set ready back to false.
  test.each<[string, (platform: FakePushPlatform) => void, string]>([
    ['no native module', () => {}, 'PushUnavailableError'],
    ['the channel cannot be made', (p) => p.failOn('setNotificationChannel', new TypeError('no channel')), 'TypeError'],
    ['no token for want of Firebase', (p) => p.failOn('devicePushToken', new NoFirebaseError('Default FirebaseApp is not initialized')), 'NoFirebaseError'],
  ])('%s: logged, push off, then working on the next start', async (_name, breakIt, type) => {
    const platform = new FakePushPlatform('fcm-ann');
    // False only for the first row, whose fault lies in load and not in the platform, which is why
    // its breakIt does nothing.
    let moduleThere = type !== 'PushUnavailableError';
    const { service, api, logger } = rig({
      load: () => {
        if (!moduleThere) throw new PushUnavailableError();
        return platform;
      },
    });
    breakIt(platform);

    await service.startPush();
    expect(logger.messages('info')).toContain(`push_unavailable ${type} — continuing without it`);
    expect(api.sent).toEqual([]);
    // The listeners are attached only after the token step has succeeded, so none of the three
    // failures leaves one behind.
    expect(platform.listenerCount).toBe(0);

    // Signing out now has nothing to withdraw.
    await service.unregisterPush();
    // In the last row the platform is already loaded, so it is the missing device token, not a
    // missing platform, that ends the withdrawal early.
    expect(api.sent).toEqual([]);
    expect(platform.calls).not.toContain('deleteDevicePushToken');

    moduleThere = true;
    platform.heal();
    // Called directly, this shows that a failure is not remembered: preparation runs again and
    // succeeds. The start after it then goes straight on to permission and token.
    await expect(service.ensurePushReady()).resolves.toBe(true);
    await service.startPush();
    expect(api.sent).toEqual([post('fcm-ann-1')]);
    expect(platform.listenerCount).toBe(2);
  });
});

test('a push in the foreground is only logged, by its kind', async () => {
  const { service, platform, logger } = rig();
  await service.startPush();
  platform.receiveInForeground({ kind: 'message', chat_id: 'c1' });
  // A push without a kind is still accepted, and is logged with the word null.
  platform.receiveInForeground({ chat_id: 'c1' });
  expect(logger.messages('info').filter((m) => m.startsWith('push_foreground'))).toEqual([
    'push_foreground kind=message',
    'push_foreground kind=null',
  ]);
  expect(platform.tray.size).toBe(0);
  expect(platform.calls).not.toContain('showNotification');
});

describe('withdrawing the token', () => {
  test('DELETE, then the platform token; nothing is held afterwards and the next start registers a new one', async () => {
    const { service, api, platform, logger } = rig();
    await service.startPush();
    await service.unregisterPush();
    expect(api.sent).toEqual([post('fcm-ann-1'), withdraw]);
    expect(platform.deletedTokens).toEqual(['fcm-ann-1']);
    expect(platform.listenerCount).toBe(0);
    expect(logger.messages('info')).toContain('push_token_withdrawn');

    // The app root's own reaction after the sign-out's: nothing left to do.
    await service.unregisterPush();
    // The first withdrawal cleared the mark that a device token is held, so the second returns
    // before any request or deletion.
    expect(api.sent).toHaveLength(2);
    expect(platform.calls.filter((c) => c === 'deleteDevicePushToken')).toHaveLength(1);

    await service.startPush();
    // The third request carries a new token, because the platform issues the next number once the
    // first has been deleted.
    expect(api.sent[2]).toEqual(post('fcm-ann-2'));
  });

  test('a failed DELETE is warned and the platform token is deleted all the same', async () => {
    const { service, api, platform, logger } = rig();
    await service.startPush();
    api.failNext(new FailureException(networkFailure));
    await service.unregisterPush();
    expect(logger.messages('warning')).toEqual(['push_unregister_failed NetworkFailure']);
    // The server request and the deletion have separate error handling, so the failed DELETE does
    // not skip this step.
    expect(platform.token).toBeNull();
    expect(platform.deletedTokens).toEqual(['fcm-ann-1']);
  });

  test('with the session already ended no DELETE goes out, and the platform token is still deleted', async () => {
    const { service, api, platform, session, logger } = rig();
    await service.startPush();
    session.live = false;
    await service.unregisterPush();
    expect(api.sent).toEqual([post('fcm-ann-1')]);
    expect(platform.deletedTokens).toEqual(['fcm-ann-1']);
    // A skipped DELETE is not a failure, so nothing is warned.
    expect(logger.messages('warning')).toEqual([]);
  });

  test('a platform that cannot delete its token is warned, and the next withdrawal tries again', async () => {
    const { service, platform, session, logger } = rig();
    await service.startPush();
    // The DELETE to the server succeeds here and only the platform step fails. The service then
    // goes on treating the device token as held, which is what lets the second withdrawal reach
    // the platform again.
    platform.failOn('deleteDevicePushToken', new RangeError('x'));
    await service.unregisterPush();
    expect(logger.messages('warning')).toEqual(['push_unregister_failed RangeError']);
    platform.heal();
    session.live = false;
    await service.unregisterPush();
    expect(platform.deletedTokens).toEqual(['fcm-ann-1']);
  });

  test('a withdrawal that outlasts its sign-out still ends before the next sign-in asks for a token', async () => {
    const { service, api, platform } = rig();
    await service.startPush();
    const release = api.holdNext();
    // Neither call is awaited, so the sign-in is queued while the withdrawal is still held at its
    // DELETE.
    const withdrawing = service.unregisterPush();
    const nextSignIn = service.startPush();
    // Gives a start that did not wait its turn the chance to ask for a token, so the count below
    // would catch it.
    await settle();
    // The next start waits: asking for a token now would get the one about to be deleted.
    expect(platform.calls.filter((c) => c === 'devicePushToken')).toHaveLength(1);
    release();
    await Promise.all([withdrawing, nextSignIn]);
    expect(platform.deletedTokens).toEqual(['fcm-ann-1']);
    // The order shows the queue at work: the new token is posted only after the withdrawal has
    // finished.
    expect(api.sent).toEqual([post('fcm-ann-1'), withdraw, post('fcm-ann-2')]);
    expect(platform.token).toBe('fcm-ann-2');
  });
});

test('no log line ever holds the push token', async () => {
  const { service, api, platform, logger } = rig();
  api.failNext(new FailureException(networkFailure));
  await service.startPush();
  await service.startPush();
  platform.receiveInForeground({ kind: 'message', chat_id: 'c1' });
  platform.refreshToken();
  await settle();
  api.failNext(new FailureException(networkFailure));
  await service.unregisterPush();
  // Keeps the next check from passing on an empty log. This run writes seven lines: two for each
  // start, one for the foreground push, one for the refresh and one for the failed DELETE.
  expect(logger.entries.length).toBeGreaterThan(4);
  expect(logger.allText()).not.toMatch(/fcm-ann/);
});
