import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { apiClientProvider } from '../../core/api/api_providers';
import { overrideWith, override } from '../../core/registry';
import { chatLocation } from '../../core/router/locations';
import { FakeQrScanner } from '../../test_support/fake_qr_scanner';
import { drawnQrText } from '../../test_support/qr_reading';
import { renderPhoneApp } from '../../test_support/render_app';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { usersApiProvider } from '../contacts/people_providers';
import { MyProfileScreen } from '../profile/my_profile_screen';
import { ProfileApi, type ProfileChanges } from '../profile/profile_api';
import { profileApiProvider } from '../profile/profile_providers';
import { groupInvitePayload } from './group_invite_code';
import { ScanScreen } from './scan_screen';
import { qrScannerProvider } from './scan_providers';
import { codeText } from './scanned_code';
import { waitFor } from '../../test_support/wait_for';

const { phone } = phonesOnDevServer();

/** The profile API with its answers held back until the test lets them through: the server has done the work. */
class HeldProfileApi extends ProfileApi {
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  holdAnswers(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  releaseAnswers(): void {
    this.open();
  }

  override async updateMe(changes: ProfileChanges) {
    const user = await super.updateMe(changes);
    await this.gate;
    return user;
  }
}

/** The text of the code a phone's page draws, read from the drawing. */
function codeDrawnIn(testID: string): string {
  const text = drawnQrText(screen.getByTestId(testID));
  if (text === null) throw new Error(`no readable code on ${testID}'s page`);
  return text;
}

test('one user scans another\'s profile code, messages and adds them; a changed username still scans; an invite code joins its group', async () => {
  const ann = phone({ views: true, overrides: [overrideWith(profileApiProvider, (ref) => new HeldProfileApi(ref.watch(apiClientProvider)))] });
  const annProfiles = ann.registry.read(profileApiProvider) as HeldProfileApi;
  const bobScanner = new FakeQrScanner();
  const bob = phone({ views: true, overrides: [override(qrScannerProvider, bobScanner)] });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');

  // Bob points his camera at Ann's "My profile", on her phone beside his.
  const bobApp = renderPhoneApp(bob, '/scan', { registry: ann.registry, page: <MyProfileScreen />, testID: 'ann' });
  await waitFor(() => expect(bobApp.getByText('Scan a code')).toBeOnTheScreen());
  const annsCode = codeDrawnIn('ann');
  expect(JSON.parse(annsCode)).toEqual({ v: 1, t: 'profile', u: 'ann_lee', n: 'Ann Lee' });
  bobScanner.see(annsCode);
  expect(bobApp.getByText('Is this the right person?')).toBeOnTheScreen();
  expect(bobApp.getByText('Ann Lee')).toBeOnTheScreen();
  expect(bobApp.getByText('@ann_lee')).toBeOnTheScreen();

  // "Message now" opens their direct chat in the scan page's place.
  fireEvent.press(bobApp.getByText('Message now'));
  const chats = await waitFor(async () => {
    const listed = await bob.registry.read(chatsApiProvider).listChats();
    expect(listed).toHaveLength(1);
    return listed;
  });
  expect(chats[0].kind).toBe('direct');
  expect(chats[0].members.map((m) => m.user.username).sort()).toEqual(['ann_lee', 'bob_ray']);
  await waitFor(() => expect(bobApp.getPathname()).toBe(chatLocation(chats[0].id)));
  bobApp.unmount();

  // Ann changes her username and leaves "Edit profile" before the save is answered.
  const annApp = renderPhoneApp(ann, '/profile', { registry: bob.registry, page: <ScanScreen />, testID: 'bob' });
  const bobPage = within(screen.getByTestId('bob'));
  await waitFor(() => expect(annApp.getByText('@ann_lee')).toBeOnTheScreen());
  fireEvent.press(annApp.getByLabelText('Edit profile'));
  await waitFor(() => expect(annApp.getByLabelText('Username')).toBeOnTheScreen());
  fireEvent.changeText(annApp.getByLabelText('Username'), ' Ann_New ');
  annProfiles.holdAnswers();
  fireEvent.press(annApp.getByRole('button', { name: 'Save' }));
  // The server has taken the new name: the old one finds nobody any more.
  await waitFor(() => expect(bob.registry.read(usersApiProvider).findUserByUsername('ann_new')).resolves.toMatchObject({ username: 'ann_new' }));
  fireEvent.press(annApp.getByLabelText('Back'));
  await waitFor(() => expect(annApp.getPathname()).toBe('/profile'));
  expect(annApp.getByText('@ann_lee')).toBeOnTheScreen();
  annProfiles.releaseAnswers();
  // Fetched again all the same: her page, and the code it draws, hold the new name.
  await waitFor(() => expect(annApp.getByText('@ann_new')).toBeOnTheScreen());
  const newCode = codeDrawnIn('app');
  expect(JSON.parse(newCode)).toEqual({ v: 1, t: 'profile', u: 'ann_new', n: 'Ann Lee' });

  // The new code scans, and "Add contact" puts Ann on Bob's list.
  bobScanner.see(newCode);
  expect(bobPage.getByText('@ann_new')).toBeOnTheScreen();
  fireEvent.press(bobPage.getByText('Add contact'));
  await waitFor(() => expect(bobPage.getByText('Ann Lee added to your contacts')).toBeOnTheScreen());
  expect((await bob.registry.read(usersApiProvider).listContacts()).map((u) => u.username)).toEqual(['ann_new']);
  annApp.unmount();

  // Ann's group invite, scanned by Bob, joins him to the group through "Join".
  const cal = phone({ views: true });
  await cal.signUp('cal_moss', 'Cal Moss');
  const annChats = ann.registry.read(chatsApiProvider);
  // A group takes only people its maker knows.
  await ann.registry.read(usersApiProvider).addContact(cal.userId());
  const group = await annChats.createGroup([cal.userId()], 'Hikers');
  const inviteCode = await annChats.createInvite(group.chatId);
  const bobAgain = renderPhoneApp(bob, '/contacts');
  await waitFor(() => expect(bobAgain.getByText('@ann_new')).toBeOnTheScreen());
  act(() => router.push('/scan'));
  await waitFor(() => expect(bobAgain.getByText('Scan a code')).toBeOnTheScreen());
  bobScanner.see(codeText(groupInvitePayload(inviteCode, group.chat!.displayTitle(ann.userId()))));
  expect(bobAgain.getByText('Join this group?')).toBeOnTheScreen();
  expect(bobAgain.getByText('Hikers')).toBeOnTheScreen();
  fireEvent.press(bobAgain.getByText('Join'));
  await waitFor(() => expect(bobAgain.getPathname()).toBe(chatLocation(group.chatId)));
  const joined = await bob.registry.read(chatsApiProvider).getChat(group.chatId);
  expect(joined.members.map((m) => m.user.username).sort()).toEqual(['ann_new', 'bob_ray', 'cal_moss']);
  // The chat took the scan page's place: back goes to where the scan was opened from.
  act(() => router.back());
  await waitFor(() => expect(bobAgain.getPathname()).toBe('/contacts'));
  bobAgain.unmount();

  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/correct-horse/);
}, 120_000);
