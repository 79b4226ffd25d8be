/*
 * Drives the edit-profile page inside the rendered app, from opening it to the request it sends.
 * Saves go through the real `ProfileApi` and `ApiClient` to a scripted HTTP server, so the tests
 * can compare the JSON that arrived, while the photo picker and the upload are scripted services
 * whose calls stay pending until a test settles them. `openEdit` signs the user in and builds the
 * page stack, so it has to run before the page is touched. The fetch of the user that follows a
 * save is held too, in `kit.auth.api.mes`, and the test decides when the app learns the new name.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException, ValidationFailure } from '../../core/api/failures';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { TokenStore } from '../../core/auth/token_store';
import type { User } from '../../core/auth/user';
import { override } from '../../core/registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { nodeHttpAdapter } from '../../test_support/node_http_adapter';
import { createPeopleKit, ScriptedService } from '../../test_support/people_test_kit';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderApp, settleApp } from '../../test_support/render_app';
import { reply, ScriptedHttpServer, type ScriptedReply } from '../../test_support/scripted_http_server';
import { ImagePurpose } from '../media/image_purpose';
import type { MediaApi } from '../media/media_api';
import { mediaApiProvider, photoPickerProvider } from '../media/media_providers';
import type { PhotoPicker } from '../media/photo_picker';
import { photoUnusableMessage } from './edit_profile_screen';
import { ProfileApi } from './profile_api';
import { profileApiProvider } from './profile_providers';
import { waitFor } from '../../test_support/wait_for';

/**
 * Started anew for each test, so scripted replies and recorded requests do not carry over, and a
 * count of saves speaks of the running test alone.
 */
let server: ScriptedHttpServer;
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});
afterEach(() => server.close());


/**
 * With no picture, the avatar shows the initial "A" and a save leaves `avatar_media_id` out of its
 * body.
 */
const ana: User = { id: 'u-ana', username: 'ana', displayName: 'Ana Lee', bio: null, avatarMediaId: null };
const userJson = (user: User) => ({ id: user.id, username: user.username, display_name: user.displayName, bio: user.bio, avatar_media_id: user.avatarMediaId });

/** "Edit profile" opened from "My profile", the profile saved through the real API to the recording server. */
async function openEdit(user: User = ana) {
  const kit = createPeopleKit();
  // The page copies the user into its form on its first render, so the sign-in has to be in place
  // before the app is rendered.
  kit.auth.controller.put(new AuthSignedIn(user));
  const picker = new ScriptedService<PhotoPicker>(['pickPhoto']);
  const media = new ScriptedService<MediaApi>(['uploadFile']);
  const client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: nodeHttpAdapter }), new TokenStore(new MemorySecureKeyStorage()), new RecordingLogger(), async () => {});
  const app = renderApp(
    [
      ...kit.overrides,
      override(profileApiProvider, new ProfileApi(client)),
      override(photoPickerProvider, picker.asService()),
      override(mediaApiProvider, media.asService()),
    ],
    '/chats',
  );
  // Each step settles before the next, so the stack is /chats, /profile, /profile/edit. Closing
  // the editor then leads to /profile, and going back once too often would show as /chats.
  await settleApp();
  testRouter.push('/profile');
  await settleApp();
  testRouter.push('/profile/edit');
  await settleApp();
  // From here on the tests wait for HTTP replies and for `setTimeout` pauses, which need the real
  // clock.
  jest.useRealTimers();
  return { kit, picker, media, app };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Counts requests that arrived, not taps: one still on its way is missing, so the tests wait
 * before they read it.
 */
const saves = () => server.requestsTo('PATCH', '/api/users/me');

/** A reply the test gives when it chooses. */
function heldReply() {
  // The promise's executor runs at once, so `answer` is the real resolver before the function
  // returns; the empty function only gives the variable a value until then.
  let answer: (r: ScriptedReply) => void = () => {};
  const replied = new Promise<ScriptedReply>((resolve) => (answer = resolve));
  return { responder: () => replied, answer: (r: ScriptedReply) => answer(r) };
}

describe('EditProfileScreen saving', () => {
  test('sends the trimmed name, the username trimmed and lower-cased, a bio of spaces as null and no picture; closes; the user is fetched again', async () => {
    const saved: User = { ...ana, username: 'sam_01' };
    server.on('PATCH', '/api/users/me', reply(200, { data: userJson(saved) }));
    const { kit, app } = await openEdit();
    expect(field('Display name').props.value).toBe('Ana Lee');
    expect(field('Username').props.value).toBe('ana');
    fireEvent.changeText(field('Display name'), '  Ana Lee ');
    fireEvent.changeText(field('Username'), ' Sam_01 ');
    fireEvent.changeText(field('About you'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    // The raw text is compared, so key order and absent keys count as well. The three spaces of
    // the bio reach `updateMe` as an empty text, which it writes as null; the picture id is null
    // and gets no key at all.
    expect(saves().map((r) => r.text)).toEqual(['{"display_name":"Ana Lee","username":"sam_01","bio":null}']);
    // The save's reply already holds sam_01, but the page does not put it into the app's state:
    // the new name arrives with this separate fetch.
    expect(kit.auth.api.mes).toHaveLength(1);
    // Until the user is fetched again, the profile shows what it had.
    expect(screen.getByText('@ana')).toBeOnTheScreen();
    await act(async () => kit.auth.api.mes[0].resolve(saved));
    expect(screen.getByText('@sam_01')).toBeOnTheScreen();
  });

  test('a user with a picture sends the same picture again', async () => {
    server.on('PATCH', '/api/users/me', reply(200, { data: userJson(ana) }));
    const { app } = await openEdit({ ...ana, bio: 'Hello', avatarMediaId: 'm-old' });
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    // The form's picture id starts as m-old, so a save without a new pick repeats it instead of
    // leaving the key out.
    expect(saves().map((r) => r.json)).toEqual([{ display_name: 'Ana Lee', username: 'ana', bio: 'Hello', avatar_media_id: 'm-old' }]);
  });

  test.each<[string, string, string, string]>([
    ['a two-letter username', 'Username', 'ab', '3–30 characters, lowercase, no spaces'],
    ['a username with a space', 'Username', 'a b', '3–30 characters, lowercase, no spaces'],
    ['a username with a hyphen', 'Username', 'a-b', '3–30 characters, lowercase, no spaces'],
    ['a display name of spaces', 'Display name', '   ', 'Enter a display name'],
  ])('%s is refused before anything is sent', async (_, label, text, message) => {
    await openEdit();
    fireEvent.changeText(field(label), text);
    // Typing alone shows no error: the form is checked when Save is pressed.
    expect(screen.queryByText(message)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // A request sent by mistake needs time to arrive; without this pause the count could be zero
    // just because it was read too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(saves()).toHaveLength(0);
  });

  test('a refused save shows why over the form and keeps the input; two taps send one save', async () => {
    const save = heldReply();
    server.on('PATCH', '/api/users/me', save.responder);
    const { kit, app } = await openEdit();
    fireEvent.changeText(field('Username'), 'taken_name');
    // Both taps share one `act`, so the page is not rendered between them and the button is not
    // yet disabled for the second. What stops it is `saving.running()`, which `saveProfile` asks
    // at the tap instead of relying on the last render.
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    });
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();

    // A refusal returns from the save before the page is closed or the user fetched, hence the
    // unchanged path and the empty `mes` below.
    save.answer(reply(409, { error: { code: 'CONFLICT', message: 'That username is taken.' } }));
    await waitFor(() => expect(screen.getByText('That username is taken.')).toBeOnTheScreen());
    expect(field('Username').props.value).toBe('taken_name');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(app.getPathname()).toBe('/profile/edit');
    expect(kit.auth.api.mes).toHaveLength(0);
  });

  test('a save answered with something unreadable ends the wait with the general message, and the error reaches the handler', async () => {
    // The status is 200, but no user can be read from the body, and a `JsonFormatError` is thrown.
    // As that is no `FailureException`, the save shows the general message and throws the error
    // on, which is how its type name gets into the error log.
    server.on('PATCH', '/api/users/me', reply(200, { data: { display_name: 'no id or username' } }));
    const { kit, app } = await openEdit();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(app.getPathname()).toBe('/profile/edit');
    expect(kit.auth.logger.messages('error')).toEqual(['JsonFormatError']);
    expect(kit.auth.api.mes).toHaveLength(0);
  });

  test('leaving during a save: the save still counts, and the user is fetched again so the app holds the new username', async () => {
    const save = heldReply();
    server.on('PATCH', '/api/users/me', save.responder);
    const { kit, app } = await openEdit();
    fireEvent.changeText(field('Username'), 'ana_new');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    // The reply is still held here, so the page goes away while its request is open.
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));

    // The reply finds the page gone: `stillShown()` is false and `closePage` is skipped. Without
    // that check, `router.back()` would move the user on from /profile to /chats. The fetch still
    // happens, because the controller was taken before the request.
    save.answer(reply(200, { data: userJson({ ...ana, username: 'ana_new' }) }));
    await waitFor(() => expect(kit.auth.api.mes).toHaveLength(1));
    await act(async () => kit.auth.api.mes[0].resolve({ ...ana, username: 'ana_new' }));
    expect(screen.getByText('@ana_new')).toBeOnTheScreen();
    // Leaving was the user's own: the save closed nothing more.
    expect(app.getPathname()).toBe('/profile');
  });
});

describe('EditProfileScreen picture', () => {
  const openSheet = () => fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
  // Handed from the picker's answer to `uploadFile`; both are scripted, so no such file has to
  // exist.
  const photo = 'file:///cache/picked.jpg';

  test('a dismissed sheet picks nothing; a cancelled picker keeps the picture and ends the wait', async () => {
    const { picker } = await openEdit();
    openSheet();
    expect(screen.getByText('Take a photo')).toBeOnTheScreen();
    // Closing gives `onClose` a null source, so `pickAvatar` is not called.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Take a photo')).toBeNull();
    expect(picker.calls).toHaveLength(0);
    expect(screen.getByText('A')).toBeOnTheScreen();

    openSheet();
    fireEvent.press(screen.getByText('Choose from gallery'));
    expect(picker.pending('pickPhoto').args).toEqual([ImagePurpose.avatar, 'gallery']);
    expect(screen.getByLabelText('Uploading the photo')).toBeOnTheScreen();
    // A save now would close the page without the picture on its way.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    // Pressed although disabled; the pause after it gives a wrongly sent save time to arrive
    // before the count at the end of the test.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));

    // Null stands for a cancelled pick: `pickAvatar` returns before the upload, and the end of its
    // run ends the busy state.
    await act(async () => picker.pending('pickPhoto').resolve(null));
    expect(screen.queryByLabelText('Uploading the photo')).toBeNull();
    expect(screen.getByText('A')).toBeOnTheScreen();
    expect(saves()).toHaveLength(0);
  });

  test('a failed upload shows its message, the next pick clears it, and a picked photo is saved with its new id', async () => {
    server.on('PATCH', '/api/users/me', reply(200, { data: userJson(ana) }));
    const { picker, media, app } = await openEdit({ ...ana, avatarMediaId: 'm-old' });
    openSheet();
    fireEvent.press(screen.getByText('Take a photo'));
    expect(picker.pending('pickPhoto').args).toEqual([ImagePurpose.avatar, 'camera']);
    // The upload is asked for only once the picker has answered, so this step must settle before
    // `media.pending` can find a call.
    await act(async () => picker.pending('pickPhoto').resolve(photo));
    expect(media.pending('uploadFile').args).toEqual([photo]);
    // A `FailureException` brings its own message, which is shown as it is; a plain `Error`, as in
    // the next test, gets the page's fixed text.
    await act(async () => media.pending('uploadFile').reject(new FailureException(new ValidationFailure('That file is too large.'))));
    expect(screen.getByText('That file is too large.')).toBeOnTheScreen();

    openSheet();
    fireEvent.press(screen.getByText('Choose from gallery'));
    // The old message goes as soon as the new pick starts, before the picker has answered.
    expect(screen.queryByText('That file is too large.')).toBeNull();
    await act(async () => picker.pending('pickPhoto').resolve(photo));
    // The page takes only the id from this answer; the preview comes from the location the picker
    // gave.
    await act(async () => media.pending('uploadFile').resolve({ id: 'm-new', byteSize: 2048 }));
    expect(screen.getByTestId('picked-photo')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    // m-old was the form's starting value, and the finished upload replaced it.
    expect(saves().map((r) => (r.json as Record<string, unknown>).avatar_media_id)).toEqual(['m-new']);
  });

  test('a photo the picker cannot hand over says so, and the picture stays', async () => {
    const { picker, kit } = await openEdit();
    openSheet();
    fireEvent.press(screen.getByText('Take a photo'));
    await act(async () => picker.pending('pickPhoto').reject(new Error('camera unavailable')));
    expect(screen.getByText(photoUnusableMessage)).toBeOnTheScreen();
    expect(screen.getByText('A')).toBeOnTheScreen();
    // The log gets the error's type and not its text: "camera unavailable" does not appear in it.
    expect(kit.auth.logger.messages('warning')).toEqual(['avatar_pick_failed error=Error']);
  });

  test('with the name field empty, the initial comes from the signed-in user\'s name; typing changes it', async () => {
    await openEdit({ ...ana, displayName: 'Ben Ode' });
    expect(screen.getByText('B')).toBeOnTheScreen();
    // An empty field falls back to the signed-in name "Ben Ode", so "B" stays; "zed" then gives
    // "Z", so the initial is upper-cased.
    fireEvent.changeText(field('Display name'), '');
    expect(screen.getByText('B')).toBeOnTheScreen();
    fireEvent.changeText(field('Display name'), 'zed');
    expect(screen.getByText('Z')).toBeOnTheScreen();
  });
});
