import { FailureException } from '../../core/api/failures';
import { messageDaoProvider } from '../../core/database/database_providers';
import type { Registry } from '../../core/registry';
import { writeSettings } from '../../core/settings/settings_providers';
import type { Chat } from '../../core/records/chat';
import { chatListProvider } from './chat_list_providers';
import { chatsApiProvider } from './chats_providers';

/** What a chat row's action needs of the row it runs on. */
export interface ChatRowSteps {
  /** Whether the row is still on screen. */
  isShown(): boolean;
  setBusy(busy: boolean): void;
  /** Tells the user of a failure, in a snack bar. */
  showFailure(message: string): void;
}

/** What leaving or deleting also needs: the question, answered yes only by its confirming button. */
export interface LeaveOrDeleteSteps extends ChatRowSteps {
  confirmLeaveOrDelete(leave: boolean, displayTitle: string): Promise<boolean>;
}

/** "Mark as read": everything up to the chat's newest message, whatever the read-receipts setting. */
export async function markChatRead(registry: Registry, chat: Chat, steps: ChatRowSteps): Promise<void> {
  await busyWhile(steps, async () => {
    await registry.read(chatsApiProvider).postReceipts(chat.id, { readSeq: chat.lastMessageSeq });
    await registry.read(chatListProvider.controller).reloadChats();
  });
}

/**
 * Leaves a group or deletes any other chat, after asking. Deleting removes the
 * chat's messages from the device only once the server has agreed; leaving
 * keeps them. Either way the chat leaves the device's list.
 */
export async function leaveOrDeleteChat(
  registry: Registry,
  chat: Chat,
  myUserId: string,
  leave: boolean,
  steps: LeaveOrDeleteSteps,
): Promise<void> {
  const yes = await steps.confirmLeaveOrDelete(leave, chat.displayTitle(myUserId));
  if (!yes || !steps.isShown()) return;
  await busyWhile(steps, async () => {
    const chats = registry.read(chatsApiProvider);
    if (leave) {
      await chats.removeMember(chat.id, myUserId);
    } else {
      await chats.deleteChat(chat.id);
      registry.read(messageDaoProvider).deleteChatMessages(chat.id);
    }
    const list = registry.read(chatListProvider.controller);
    list.forgetChat(chat.id);
    await list.reloadChats();
  });
}

/** Mutes or unmutes the chat on this device; every reader of the settings rebuilds. */
export function toggleChatMute(registry: Registry, chatId: string, muted: boolean): Promise<void> {
  return writeSettings(registry, (store) => store.setChatMuted(chatId, !muted));
}

async function busyWhile(steps: ChatRowSteps, work: () => Promise<void>): Promise<void> {
  steps.setBusy(true);
  try {
    await work();
  } catch (error) {
    if (!(error instanceof FailureException)) throw error;
    if (steps.isShown()) steps.showFailure(error.failure.message);
  } finally {
    if (steps.isShown()) steps.setBusy(false);
  }
}
