import { FailureException } from '../../core/api/failures';
import type { ChatsApi } from '../chats/chats_api';
import type { ChatMessage } from '../../core/records/chat_message';

export interface ReceiptTrackerOptions {
  readonly chatsApi: Pick<ChatsApi, 'postReceipts'>;
  readonly chatId: string;
  /** With read receipts off, nothing is posted. */
  readonly readReceipts: boolean;
}

/**
 * How far the user has received and read the chat, told to the server once
 * per higher number. A failed post is not repeated for the same number: the
 * number stays raised, and the next higher one carries it.
 */
export class ReceiptTracker {
  private deliveredSeqPosted = 0;
  private readSeqPosted = 0;

  constructor(private readonly options: ReceiptTrackerOptions) {}

  /** Messages that reached this device: delivered up to the highest of them. */
  async delivered(messages: readonly ChatMessage[]): Promise<void> {
    if (!this.options.readReceipts || messages.length === 0) return;
    const top = Math.max(...messages.map((m) => m.seq));
    if (this.deliveredSeqPosted >= top) return;
    this.deliveredSeqPosted = top;
    await this.post({ deliveredSeq: top });
  }

  /** Read up to `seq`. */
  async read(seq: number): Promise<void> {
    if (!this.options.readReceipts || this.readSeqPosted >= seq) return;
    this.readSeqPosted = seq;
    await this.post({ readSeq: seq });
  }

  private async post(positions: { deliveredSeq?: number; readSeq?: number }): Promise<void> {
    try {
      await this.options.chatsApi.postReceipts(this.options.chatId, positions);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
    }
  }
}
