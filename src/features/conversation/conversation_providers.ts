import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { secureRandomProvider } from '../../core/crypto/crypto_providers';
import { chatCacheDaoProvider, messageDaoProvider } from '../../core/database/database_providers';
import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import { loggerProvider } from '../../core/logging/logging_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { family, stateHolder, value } from '../../core/registry';
import { chatsApiProvider } from '../chats/chats_providers';
import { decryptedMediaProvider } from '../media/media_providers';
import { outboxServiceProvider, secretAttachmentsProvider, stagedMediaStoreProvider } from '../outbox/outbox_providers';
import { signalServiceProvider } from '../secret_chats/signal_providers';
import { settingsOf, settingsProvider } from '../../core/settings/settings_providers';
import { ConversationController } from './conversation_controller';
import type { ConversationState } from './conversation_state';
import { systemConversationTimers, type ConversationTimers } from './conversation_timers';
import { DecryptionGate } from './decryption_gate';
import type { PeerIdentityChanges } from './peer_identity_changes';
import type { SecretDecryption } from './secret_decryption';
import type { SecretEncryption } from './secret_encryption';

/** How secret messages are read: by the device's Signal service. */
export const secretDecryptionProvider = value('secretDecryptionProvider', (ref): SecretDecryption => ref.watch(signalServiceProvider));

/** How secret texts are encrypted for the peer: by the device's Signal service. */
export const secretEncryptionProvider = value('secretEncryptionProvider', (ref): SecretEncryption => ref.watch(signalServiceProvider));

/** How a secret chat's peer's changed identity is learnt of: from the device's Signal service. */
export const peerIdentityChangesProvider = value('peerIdentityChangesProvider', (ref): PeerIdentityChanges => ref.watch(signalServiceProvider));

/** Shared by every conversation for as long as the registry lives. */
export const decryptionGateProvider = value('decryptionGateProvider', () => new DecryptionGate());

/** The conversations' clock and timers, replaced in tests that move time by hand. */
export const conversationTimingProvider = value(
  'conversationTimingProvider',
  (): { readonly clock: Clock; readonly timers: ConversationTimers } => ({ clock: systemClock, timers: systemConversationTimers }),
);

/**
 * One controller per open chat, released when its screen closes. It is made
 * anew whenever the account's state or the settings change, so receipts and
 * typing follow the settings it was made with.
 */
export const conversationProvider = family('conversationProvider', (chatId: string, name: string) =>
  stateHolder<ConversationState, ConversationController>(name, (ref) => {
    const auth = ref.watch(authControllerProvider);
    // Made anew once a settings write has reloaded the record, not also while it reloads.
    const settings = settingsOf(ref.read(settingsProvider));
    ref.listen(settingsProvider, (_previous, next) => {
      if (next.status === 'data') ref.invalidateSelf();
    });
    const timing = ref.watch(conversationTimingProvider);
    return new ConversationController({
      chatsApi: ref.watch(chatsApiProvider),
      socket: ref.watch(socketClientProvider),
      outbox: ref.watch(outboxServiceProvider),
      stagedMedia: ref.watch(stagedMediaStoreProvider),
      signal: ref.watch(secretDecryptionProvider),
      encryption: ref.watch(secretEncryptionProvider),
      secretAttachments: ref.watch(secretAttachmentsProvider),
      decryptedMedia: ref.watch(decryptedMediaProvider),
      peerIdentities: ref.watch(peerIdentityChangesProvider),
      randomBytes: ref.watch(secureRandomProvider),
      messageDao: ref.watch(messageDaoProvider),
      chatCache: ref.watch(chatCacheDaoProvider),
      logger: ref.watch(loggerProvider),
      chatId,
      myUserId: auth instanceof AuthSignedIn ? auth.user.id : '',
      // Until the settings have loaded, both are on.
      readReceipts: settings?.readReceiptsEnabled ?? true,
      typingIndicators: settings?.typingIndicatorsEnabled ?? true,
      decryptionGate: ref.watch(decryptionGateProvider),
      timers: timing.timers,
      clock: timing.clock,
    });
  }),
);
