/*
 * Signs in two people side by side, Ann by signing up in the app and Bob with an account created
 * on the server beforehand. The reloads wait until both are in, so a session shared between the
 * contexts would restore the wrong username for one of them.
 */
import { browserApp, createUser, uniqueName } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

app.flow('two people are signed in at once, each in a browser context of their own', async ({ server, person }) => {
  const ann = await person('ann');
  const bob = await person('bob');
  const annName = uniqueName('ann');
  const bobAccount = await createUser(server, { username: uniqueName('bob'), password });

  await ann.signUp(annName, password);
  await bob.signIn(bobAccount.username, password);

  expect(await ann.reloadAndRestore()).toBe(annName);
  expect(await bob.reloadAndRestore()).toBe(bobAccount.username);
  await ann.reach('/chats', 'chat-list-after-reload');
  await bob.reach('/chats', 'chat-list-after-reload');
});
