/*
 * Draws a direct chat's row and its conversation header side by side in one tree, then searches
 * that tree for shared transition tags. Both are rendered together because a transition of that
 * kind would need a tag at each end, so a tag left on either one fails the test.
 */
import { act } from '@testing-library/react-native';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { createRegistry, override } from '../../core/registry';
import { testChat, testMember } from '../../test_support/conversation_fixtures';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { renderWithRegistry } from '../../test_support/render_with_theme';
import { ConversationHeader } from '../conversation/conversation_header';
import { ChatRowHostProvider } from './chat_row_host';
import { ChatTile } from './chat_tile';

test('the chat picture asks for no flight between the chat list and the conversation: the pages move as the platform moves them', async () => {
  const registry = createRegistry({
    overrides: [
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(configProvider, { apiBaseUrl: 'https://api.example.test' } as AppConfig),
    ],
  });
  const chat = testChat({ id: 'c1', kind: 'direct', members: [testMember('id-me'), testMember('id-bo', 'Bo')] });
  const locale = { languageTag: 'en-US', uses24hourClock: null, timeZone: null };
  const page = renderWithRegistry(
    <>
      <ChatRowHostProvider value={{ confirmLeaveOrDelete: async () => false, showFailure: () => {} }}>
        <ChatTile chat={chat} myUserId="id-me" muted={false} lastMessage={null} now={new Date()} locale={locale} />
      </ChatRowHostProvider>
      <ConversationHeader chat={chat} myUserId="id-me" />
    </>,
    registry,
  );
  // An empty async `act` lets promise work started by the first render finish, and its updates
  // apply, before the tree is searched.
  await act(async () => {});
  // `findAll` visits components as well as host views, so a tag counts wherever it is passed as a
  // string. Comparing the list of tags, not its length, makes a failure name them.
  const tagged = page.UNSAFE_root.findAll((node) => typeof node.props.sharedTransitionTag === 'string');
  // A tag would cost a wrapper on every row, for a transition the app does not use.
  expect(tagged.map((node) => node.props.sharedTransitionTag)).toEqual([]);
});
