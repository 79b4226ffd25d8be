import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

const root = join(__dirname, '..', '..', '..');
const json = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8')) as Record<string, unknown>;

/** Whether the animation library's shared-element transitions are built into the app, as its build reads the flag. */
function sharedTransitionsOn(): boolean {
  const ours = (json('package.json').reanimated as { staticFeatureFlags?: Record<string, boolean> } | undefined)?.staticFeatureFlags;
  const library = json('node_modules/react-native-reanimated/src/featureFlags/staticFlags.json') as Record<string, boolean>;
  return ours?.ENABLE_SHARED_ELEMENT_TRANSITIONS ?? library.ENABLE_SHARED_ELEMENT_TRANSITIONS;
}

test('the chat picture asks for a flight between the chat list and the conversation only where the library can fly it', async () => {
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
  await act(async () => {});
  const tagged = page.UNSAFE_root.findAll((node) => typeof node.props.sharedTransitionTag === 'string');
  // With the flag off, a tag draws nothing and costs a wrapper on every row.
  if (!sharedTransitionsOn()) expect(tagged.map((node) => node.props.sharedTransitionTag)).toEqual([]);
  else expect(new Set(tagged.map((node) => node.props.sharedTransitionTag))).toEqual(new Set(['chat-avatar-c1']));
});
