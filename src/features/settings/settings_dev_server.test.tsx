/*
 * Runs two users against the dev server to show that the switch in one user's settings decides
 * what the other's search finds. Both pages are rendered side by side in one tree, so queries are
 * scoped to each page by its test id.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';

import { renderApp, settleIntoRealTime } from '../../test_support/render_app';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { FindPeopleScreen } from '../contacts/find_people_screen';
import { waitFor } from '../../test_support/wait_for';

const { phone } = phonesOnDevServer();

test('with "Let others find me" off, another user’s search no longer finds the user; on again, it does', async () => {
  const ann = phone({ views: true });
  const bob = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');

  // Ann has her settings open; Bob looks for her on his phone beside it.
  const app = renderApp(ann.registry, '/settings', { registry: bob.registry, page: <FindPeopleScreen />, testID: 'bob' });
  await settleIntoRealTime();
  const annPage = within(screen.getByTestId('app'));
  const bobPage = within(screen.getByTestId('bob'));
  const flag = () => annPage.getByRole('switch', { name: 'Let others find me' });
  // The field is emptied first because the same query is typed three times, and the text must
  // really change. The expected result differs from the one before, so a leftover result cannot
  // satisfy the wait.
  const bobSearches = async (query: string, expected: string) => {
    fireEvent.changeText(bobPage.getByLabelText('Username or display name'), '');
    fireEvent.changeText(bobPage.getByLabelText('Username or display name'), query);
    await waitFor(() => expect(bobPage.getByText(expected)).toBeOnTheScreen());
  };

  await waitFor(() => expect(flag()).toBeEnabled());
  expect(flag()).toBeChecked();
  await bobSearches('ann', '@ann_lee');

  fireEvent.press(flag());
  await waitFor(() => expect(flag()).not.toBeChecked());
  // A disabled row ignores presses, so the next tap must wait until the switch is unlocked.
  await waitFor(() => expect(flag()).toBeEnabled());
  await bobSearches('ann', 'No one found');

  fireEvent.press(flag());
  await waitFor(() => expect(flag()).toBeChecked());
  await waitFor(() => expect(flag()).toBeEnabled());
  await bobSearches('ann', '@ann_lee');

  expect(app.getPathname()).toBe('/settings');
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/correct-horse/);
}, 120_000);
