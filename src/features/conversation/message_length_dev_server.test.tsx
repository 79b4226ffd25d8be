import { fireEvent } from 'expo-router/testing-library';

import { outboxDaoProvider } from '../../core/database/database_providers';
import { queuedOutboxEntry } from '../../test_support/conversation_fixtures';
import { renderPhoneApp } from '../../test_support/render_app';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { waitFor } from '../../test_support/wait_for';
import { chatsApiProvider } from '../chats/chats_providers';
import { outboxServiceProvider } from '../outbox/outbox_providers';

const { phone } = phonesOnDevServer();

test('the composer stops at the longest text the server takes and counts up to it; a longer queued text fails once, saying why', async () => {
  const ann = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  const bob = phone({ views: true });
  await bob.signUp('bob_ray', 'Bob Ray');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  // Written by an app without the composer's limit, before an update.
  const tooLong = queuedOutboxEntry(chat.id, { body: 'b'.repeat(4001) });
  ann.registry.read(outboxDaoProvider).insertOutboxEntry(tooLong);

  const app = renderPhoneApp(ann, `/chats/${chat.id}`);
  await waitFor(() => expect(app.getByText('Bob Ray')).toBeOnTheScreen());
  const field = () => app.getByLabelText('Message');

  // Short of the last 500 characters there is no counter; from there on it counts.
  fireEvent.changeText(field(), 'a'.repeat(3499));
  expect(app.queryByTestId('composer-counter')).toBeNull();
  fireEvent.changeText(field(), 'a'.repeat(3500));
  expect(app.getByTestId('composer-counter')).toHaveTextContent('3500/4000');
  // A paste past the limit is cut at it; an emoji counts once, as on the server.
  fireEvent.changeText(field(), `${'😀'.repeat(10)}${'a'.repeat(4100)}`);
  expect(field().props.value).toBe(`${'😀'.repeat(10)}${'a'.repeat(3990)}`);
  expect(app.getByTestId('composer-counter')).toHaveTextContent('4000/4000');
  fireEvent.press(app.getByLabelText('Send'));
  await waitFor(async () => {
    const stored = await bob.registry.read(chatsApiProvider).listMessages(chat.id);
    expect(stored.map((m) => m.body)).toEqual([`${'😀'.repeat(10)}${'a'.repeat(3990)}`]);
  });
  expect(app.queryByTestId('composer-counter')).toBeNull();

  // The queued row goes out once, is refused, and is not tried again: the bubble says why.
  await ann.registry.read(outboxServiceProvider).drain();
  await waitFor(() => expect(app.getByText('That message is too long. The limit is 4000 characters.')).toBeOnTheScreen());
  expect(app.getByLabelText('Failed to send')).toBeOnTheScreen();
  const refusals = () => ann.logger.messages('warning').filter((m) => m.startsWith('outbox_send_failed'));
  expect(refusals()).toEqual(['outbox_send_failed attempts=8 will_retry=false failure=ValidationFailure']);
  expect(ann.logger.messages('info').filter((m) => m.startsWith('outbox_retry_scheduled'))).toEqual([]);

  // Retry asks once more, and the same reason comes back.
  fireEvent.press(app.getByText('Retry'));
  await waitFor(() => expect(refusals()).toHaveLength(2));
  await waitFor(() => expect(app.getByText('That message is too long. The limit is 4000 characters.')).toBeOnTheScreen());
  expect((await bob.registry.read(chatsApiProvider).listMessages(chat.id)).length).toBe(1);
  app.unmount();

  // Opened again, the given-up send still says why.
  const again = renderPhoneApp(ann, `/chats/${chat.id}`);
  await waitFor(() => expect(again.getByText('That message is too long. The limit is 4000 characters.')).toBeOnTheScreen());
});
