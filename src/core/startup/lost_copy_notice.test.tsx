/*
 * Checks that the notice about a lost device copy appears once, and only to a signed-in user.
 * `secondStart` opens a database in a temporary directory, closes it, lets the test alter the file
 * and opens it again. `show` then renders `LostCopyNotice` over that second result with an auth
 * controller the test moves by hand. The loss is therefore found by the real opening code, while
 * the sign-in state is scripted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { truncateSync } from 'node:fs';

import { authControllerProvider } from '../auth/auth_providers';
import type { AuthController } from '../auth/auth_controller';
import { authLocked, authRestoring, AuthSignedIn, type AuthState } from '../auth/auth_state';
import type { User } from '../auth/user';
import { localDatabaseProvider } from '../database/database_providers';
import type { NodeSqlDatabase } from '../database/node_sql_database';
import type { NodeSqlReader } from '../database/node_sql_reader';
import { readNodeFileStart } from '../database/node_file_start';
import { openLocalDatabase, type LocalDatabaseDependencies } from '../database/open_local_database';
import type { LocalDatabase, SqlReader } from '../database/sql_database';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override, StateController } from '../registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderWithRegistry } from '../../test_support/render_with_theme';
import { nodeRandomBytes, tempDatabaseFiles } from '../../test_support/temp_database';
import { waitFor } from '../../test_support/wait_for';
import { lostCopyMessage, lostCopyTitle, LostCopyNotice } from './lost_copy_notice';

const files = tempDatabaseFiles();

/**
 * Starts in `authRestoring`, as an app does before its session is known, and exposes the
 * protected-style state change through `move` so a test can step through sign-in and lock without
 * any server.
 */
class MovableAuth extends StateController<AuthState> {
  constructor() {
    super(authRestoring);
  }
  move(next: AuthState): void {
    this.setState(next);
  }
}

const ann = new AuthSignedIn({ id: 'u1', username: 'ann', displayName: 'Ann', bio: null, avatarMediaId: null } as User);

/** Two starts on real files: the first makes the file, then `between` happens to it before the second. */
async function secondStart(between: (path: string) => void): Promise<LocalDatabase> {
  // Both starts share this key storage and the directory below, so what the first start stored is
  // still there for the second, and the file is the one thing that differs between them.
  const storage = new MemorySecureKeyStorage();
  const directory = files.directory();
  const readers: SqlReader[] = [];
  const dependencies: LocalDatabaseDependencies = {
    keyStorage: storage,
    randomBytes: nodeRandomBytes,
    resolveSupportDirectory: async () => directory,
    openDatabase: files.opener,
    readFileStart: readNodeFileStart,
    // Each reader is kept as it is opened, because the result of `openLocalDatabase` is only used
    // here to close the main connection; the readers have to be closed separately before the file
    // is altered.
    openReader: async (path, keyBytes) => {
      const reader = await files.openReader(path, keyBytes);
      readers.push(reader);
      return reader;
    },
  };
  const first = await openLocalDatabase(new RecordingLogger(), dependencies);
  // The app gone: none of its connections left on the file.
  (first.database as NodeSqlDatabase).close();
  await Promise.all(readers.map((reader) => (reader as NodeSqlReader).close()));
  // Runs only after the closes above, so no connection from the first start can write to the file
  // after `between` has changed it.
  between(`${directory}/veskari.db`);
  return openLocalDatabase(new RecordingLogger(), dependencies);
}

/**
 * Returns the auth controller rather than the render result: the tests drive the dialog through it
 * and query the output through `screen`.
 */
function show(local: LocalDatabase) {
  const auth = new MovableAuth();
  const registry = createRegistry({
    overrides: [
      override(localDatabaseProvider, local),
      override(loggerProvider, new RecordingLogger()),
      override(authControllerProvider, auth as unknown as AuthController),
    ],
  });
  renderWithRegistry(<LostCopyNotice />, registry);
  return auth;
}

test('a start that found the file cut to nothing tells the user once signed in, and only once', async () => {
  const auth = show(await secondStart((path) => truncateSync(path, 0)));
  // The loss is already known here, but the state is still `authRestoring`, so the dialog is
  // mounted with `visible` false.
  expect(screen.queryByText(lostCopyTitle)).toBeNull();

  act(() => auth.move(ann));
  expect(screen.getByText(lostCopyTitle)).toBeTruthy();
  expect(screen.getByText(lostCopyMessage)).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(screen.queryByText(lostCopyTitle)).toBeNull());

  // Locked and unlocked again in the same run: already told.
  act(() => auth.move(authLocked));
  // Being signed in is true again, but pressing OK set the told flag in the registry, so `signedIn
  // && !told` works out as true && false and the dialog stays hidden.
  act(() => auth.move(ann));
  expect(screen.queryByText(lostCopyTitle)).toBeNull();
});

test('a start that found the file as it was says nothing', async () => {
  // Signing in matters even though nothing is expected: without it the dialog would be hidden
  // anyway and the test would pass for the wrong reason.
  const auth = show(await secondStart(() => {}));
  act(() => auth.move(ann));
  expect(screen.queryByText(lostCopyTitle)).toBeNull();
});
