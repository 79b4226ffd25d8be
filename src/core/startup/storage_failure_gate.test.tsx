/*
 * Damages one table of a real database file and checks that the first write to hit it swaps the
 * app for the failure screen. The damage is made through one connection and met through a second,
 * which the registry holds. From there the write reports the damage, `StorageFailureGate` reacts
 * to it, and the fake socket counts the disconnects.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { chatCacheDaoProvider, localDatabaseProvider, messageDaoProvider } from '../database/database_providers';
import { loggerProvider } from '../logging/logging_providers';
import { socketClientProvider } from '../realtime/realtime_providers';
import { createRegistry, override, RegistryProvider } from '../registry';
import { testChat, testMessage } from '../../test_support/conversation_fixtures';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { RecordingLogger } from '../../test_support/recording_logger';
import { openTempLocalDatabase, scrambleTableRoot, tempDatabaseFiles } from '../../test_support/temp_database';
import { StorageFailureGate } from './storage_failure_gate';

const files = tempDatabaseFiles();

test('a write that finds the database file damaged replaces the app with the storage failure screen, once, and ends the live connection', () => {
  const first = openTempLocalDatabase(files);
  // Written with plain SQL on the first connection, so the `messages` table already holds a row
  // before it is scrambled.
  first.database.execute("INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, state, created_at) VALUES ('m0', 'c1', 'u', 1, 'k0', 'text', 'sent', 0);");
  scrambleTableRoot(first, 'messages');
  const logger = new RecordingLogger();
  const socket = new FakeSocketClient();
  const registry = createRegistry({
    overrides: [
      override(localDatabaseProvider, openTempLocalDatabase(files, { path: first.path, logger })),
      override(loggerProvider, logger),
      override(socketClientProvider, socket.asClient()),
    ],
  });
  render(
    <RegistryProvider registry={registry}>
      <StorageFailureGate>
        <Text>Chats</Text>
      </StorageFailureGate>
    </RegistryProvider>,
  );
  // A cache write on an undamaged table is an ordinary write.
  act(() => registry.read(chatCacheDaoProvider).cacheChats([testChat({ id: 'c1', kind: 'direct', members: [], lastMessageSeq: 1 })]));
  expect(screen.getByText('Chats')).toBeTruthy();

  // The call is expected to return normally although its table is damaged; the failure shows
  // through the gate, not as an exception to the caller.
  act(() => registry.read(messageDaoProvider).cacheMessage(testMessage('m1')));
  expect(screen.getByText('Secure storage is unavailable')).toBeTruthy();
  expect(screen.queryByText('Chats')).toBeNull();
  expect(socket.disconnects).toBe(1);

  // A second failing write finds the damage already known, so the screen stays and neither the
  // warning nor the disconnect is repeated.
  act(() => registry.read(messageDaoProvider).cacheMessage(testMessage('m2')));
  expect(screen.getByText('Secure storage is unavailable')).toBeTruthy();
  expect(logger.messages('warning').filter((line) => line.startsWith('local_db_damaged'))).toEqual(['local_db_damaged error=SqliteError']);
  // Still 1 because the gate's effect runs again only when the damaged flag or the registry
  // changes, and neither did.
  expect(socket.disconnects).toBe(1);
});
