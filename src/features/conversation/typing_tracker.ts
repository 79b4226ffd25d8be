import type { AppLogger } from '../../core/logging/app_logger';
import type { SocketClient } from '../../core/realtime/socket_client';
import type { ConversationTimers } from './conversation_timers';
import { guarded } from './conversation_work';

/** While the user types, a "typing" frame goes out at most this often. */
export const typingCooldownMs = 3_000;
/** After this long without a change of the composer, the user has stopped typing. */
export const typingIdleMs = 4_000;
/**
 * Someone typing sends a fresh frame every 3 s; after this long without one
 * they are no longer shown (no frame comes when they leave the chat).
 */
export const typingStaleMs = 8_000;

export interface TypingTrackerOptions {
  readonly socket: Pick<SocketClient, 'sendTyping'>;
  readonly chatId: string;
  readonly myUserId: string;
  /** The user's own typing is told to the chat only with typing indicators on. */
  readonly typingIndicators: boolean;
  /** Others are shown typing with either setting on. */
  readonly readReceipts: boolean;
  readonly timers: ConversationTimers;
  readonly logger: AppLogger;
  /** Who is shown typing, each time a frame or a timer changes it. */
  readonly onTypingChange: (typing: ReadonlySet<string>) => void;
}

/** Typing both ways: the user's frames to the chat, and who else is shown typing. */
export class TypingTracker {
  private cooldownTimer: unknown = null;
  private idleTimer: unknown = null;
  /** For each user shown as typing, the timer that stops showing them. */
  private readonly staleTimers = new Map<string, unknown>();
  private shown: ReadonlySet<string> = new Set();

  constructor(private readonly options: TypingTrackerOptions) {}

  /** Every change of the composer's text. */
  composerChanged(text: string): void {
    const { typingIndicators, timers, socket, chatId } = this.options;
    if (!typingIndicators || text.trim() === '') return;
    this.cancel(this.idleTimer);
    this.idleTimer = timers.once(() => this.stop(), typingIdleMs);
    if (this.cooldownTimer !== null) return;
    this.cooldownTimer = timers.once(() => {
      this.cooldownTimer = null;
    }, typingCooldownMs);
    socket.sendTyping(chatId, true);
  }

  /** The user stopped typing (idle, or sent). */
  stop(): void {
    this.cancel(this.idleTimer);
    this.idleTimer = null;
    if (this.options.typingIndicators) this.options.socket.sendTyping(this.options.chatId, false);
  }

  /** A "typing" frame from the chat; only `true` shows its user typing. */
  frame(userId: unknown, isTyping: unknown): void {
    const { readReceipts, typingIndicators, myUserId, timers, logger } = this.options;
    if (!readReceipts && !typingIndicators) return;
    if (typeof userId !== 'string' || userId === myUserId) return;
    const typing = new Set(this.shown);
    this.cancel(this.staleTimers.get(userId));
    this.staleTimers.delete(userId);
    if (isTyping === true) {
      typing.add(userId);
      this.staleTimers.set(
        userId,
        timers.once(() => guarded(logger, () => this.dropStale(userId)), typingStaleMs),
      );
    } else {
      typing.delete(userId);
    }
    this.show(typing);
  }

  /** A new load shows nobody typing; nothing is told. */
  clearShown(): void {
    this.cancelStaleTimers();
    this.shown = new Set();
  }

  dispose(): void {
    this.cancel(this.cooldownTimer);
    this.cancel(this.idleTimer);
    this.cooldownTimer = null;
    this.idleTimer = null;
    this.cancelStaleTimers();
  }

  private dropStale(userId: string): void {
    this.staleTimers.delete(userId);
    if (!this.shown.has(userId)) return;
    const typing = new Set(this.shown);
    typing.delete(userId);
    this.show(typing);
  }

  private show(typing: ReadonlySet<string>): void {
    this.shown = typing;
    this.options.onTypingChange(typing);
  }

  private cancelStaleTimers(): void {
    for (const timer of this.staleTimers.values()) this.cancel(timer);
    this.staleTimers.clear();
  }

  private cancel(handle: unknown): void {
    if (handle !== null && handle !== undefined) this.options.timers.cancel(handle);
  }
}
