import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { withAlpha } from '../../core/theme/color';
import { useAppTheme } from '../../core/theme/app_theme';
import { chatColorsOf } from '../../core/theme/chat_colors';
import { lightSenderColors, senderColorOf } from '../../core/theme/sender_colors';
import { Avatar } from '../../core/widgets/avatar';
import type { ChatKind } from '../../core/records/chat';
import { PhotoMessageView } from '../media/photo_message_view';
import { VideoMessageView } from '../media/video_message_view';
import { VoiceMessageView } from '../media/voice_message_view';
import { pendingIdPrefix, type ChatMessage, type MessageDeliveryState } from '../../core/records/chat_message';
import { DeliveryStatusIcon } from './delivery_status_icon';
import type { MessageAction } from './message_action_sheet';
import type { RunSender } from './message_sender';

export interface MessageBubbleProps extends Partial<RunSender> {
  readonly message: ChatMessage;
  readonly isMine: boolean;
  readonly startsRun: boolean;
  /** A reply's quote of the message it answers (`replyQuoteOf`); no quote while `quoteLine` is null. */
  readonly quoteSender?: string | null;
  readonly quoteLine?: string | null;
  readonly quoteUnavailable?: boolean;
  /** The answered message, when the list holds it: a tap on the quote goes there. */
  readonly quoteTargetId?: string | null;
  readonly onOpenQuote?: (targetId: string) => void;
  /** The time of day, under the last message of a run only. */
  readonly timeLabel: string | null;
  /** What an own message that is not deleted shows of its delivery; null for everything else. */
  readonly status: MessageDeliveryState | null;
  /** Why a failed send failed, when there is more to tell (a changed safety number). */
  readonly failureReason?: string | null;
  /** A long press on a message the server holds that offers actions (`messageActionsOf`). */
  readonly onOpenActions: (message: ChatMessage) => void;
  readonly onRetry: (message: ChatMessage) => void;
  readonly onDiscard: (message: ChatMessage) => void;
}

const bigCorner = 18;
const smallCorner = 4;
const avatarRadius = 14;

/** Media whose bubble is only its picture or player, with no text around it. */
function isMediaOnly(message: ChatMessage): boolean {
  // A deleted or undecryptable photo is drawn as a line of text, so it needs the text padding
  // although its kind is still a media kind.
  if (message.deletedAt !== null || message.decryptFailed) return false;
  // Null and an empty body both count as no caption, in step with `BubbleContent`, which draws no
  // caption for either.
  return (message.kind === 'image' || message.kind === 'video' || message.kind === 'audio') && !message.body;
}

/**
 * What a long press offers: the server's messages that are not deleted can
 * be answered, the user's own ones also changed (never in a secret chat,
 * where the new text would reach the server readable) and deleted. A bubble
 * still being sent (or failed) has no server id to act on; it offers "Retry"
 * and "Discard" instead.
 */
export function messageActionsOf(message: ChatMessage, isMine: boolean, chatKind: ChatKind): MessageAction[] {
  if (message.kind === 'system' || message.deletedAt !== null || message.id.startsWith(pendingIdPrefix)) return [];
  if (!isMine) return ['reply'];
  return chatKind === 'secret' ? ['reply', 'delete'] : ['reply', 'edit', 'delete'];
}

/**
 * The two bottom corners depend only on the side: the one towards the sender's edge is small.
 * `startsRun` changes the top corner on that same edge, so an own run has 18 at its top right on
 * the first bubble and 4 on the following ones, which makes them look joined.
 */
function corners(isMine: boolean, startsRun: boolean): ViewStyle {
  const runCorner = startsRun ? bigCorner : smallCorner;
  return isMine
    ? { borderTopLeftRadius: bigCorner, borderTopRightRadius: runCorner, borderBottomLeftRadius: bigCorner, borderBottomRightRadius: smallCorner }
    : { borderTopLeftRadius: runCorner, borderTopRightRadius: bigCorner, borderBottomLeftRadius: smallCorner, borderBottomRightRadius: bigCorner };
}

/**
 * One message. Drawn again only when something it shows changes: the list
 * hands it its message record and plain values, never the chat.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message } = props;
  // Decided before `ChatBubble`, so a system message gets no side, status or actions whatever the
  // other props say.
  if (message.kind === 'system') return <SystemLine body={message.body ?? ''} />;
  return <ChatBubble {...props} />;
});

function SystemLine({ body }: { readonly body: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="labelSmall" style={[styles.system, { color: theme.colors.outline }]}>
      {body}
    </Text>
  );
}

function ChatBubble(props: MessageBubbleProps) {
  const { message, isMine, startsRun, timeLabel, status, failureReason, onOpenActions, onRetry, onDiscard } = props;
  const { senderName = null, avatar = 'none', avatarName = '', avatarMediaId = null } = props;
  const theme = useAppTheme();
  const chatColors = chatColorsOf(theme);
  const mediaOnly = isMediaOnly(message);
  const fill = isMine ? chatColors.outgoingBubble : chatColors.incomingBubble;
  const onBubble = isMine ? chatColors.onOutgoingBubble : chatColors.onIncomingBubble;
  const shadow = withAlpha(theme.colors.shadow || '#000000', 0.08);
  const deleted = message.deletedAt !== null;
  const edited = message.editedAt !== null && !deleted;
  const hasMeta = timeLabel !== null || edited || message.expiresAt !== null || status !== null;
  // The chat's kind matters only for an own message's "Edit", which the sheet decides.
  const withActions = messageActionsOf(message, isMine, 'direct').length > 0;
  const senderColor = senderColorOf(theme.senderColors ?? lightSenderColors, message.senderId);

  return (
    <View testID={`bubble-row-${message.id}`} style={[styles.row, { justifyContent: isMine ? 'flex-end' : 'flex-start', marginTop: startsRun ? 8 : 2 }]}>
      {avatar !== 'none' ? (
        <View style={styles.avatarColumn} testID={avatar === 'shown' ? `run-avatar-${message.id}` : undefined}>
          {avatar === 'shown' ? <Avatar name={avatarName} avatarMediaId={avatarMediaId} radius={avatarRadius} /> : null}
        </View>
      ) : null}
      <Pressable
        testID={`bubble-${message.id}`}
        onLongPress={withActions ? () => onOpenActions(message) : undefined}
        accessibilityHint={withActions ? (isMine ? 'Long press for reply, edit and delete' : 'Long press to reply') : undefined}
        // No key does anything to a bubble, so it is no stop for the keyboard; and
        // the browser puts focus back on it when its sheet closes, where its ring
        // would stay on the bubble for no purpose.
        focusable={false}
        style={[
          styles.bubble,
          styles.noFocusRing,
          corners(isMine, startsRun),
          mediaOnly ? styles.mediaPadding : styles.textPadding,
          { backgroundColor: fill, boxShadow: `0px 1px 3px ${shadow}` },
        ]}
      >
        <View style={{ alignItems: isMine ? 'flex-end' : 'flex-start' }}>
          {senderName !== null ? (
            <Text
              variant="labelLarge"
              numberOfLines={1}
              testID={`sender-name-${message.id}`}
              style={[styles.senderName, mediaOnly ? styles.mediaInset : null, { color: senderColor }]}
            >
              {senderName}
            </Text>
          ) : null}
          {props.quoteLine != null && message.deletedAt === null ? (
            <ReplyQuoteView
              sender={props.quoteSender ?? null}
              line={props.quoteLine}
              unavailable={props.quoteUnavailable ?? false}
              targetId={props.quoteTargetId ?? null}
              onOpen={props.onOpenQuote}
              color={onBubble}
              accent={isMine ? onBubble : theme.colors.primary}
              messageId={message.id}
            />
          ) : null}
          <BubbleContent message={message} color={onBubble} />
          {hasMeta ? (
            <View style={[styles.meta, mediaOnly ? styles.mediaMeta : styles.textMeta]}>
              {timeLabel !== null ? (
                <Text variant="labelSmall" style={[styles.metaItem, { color: withAlpha(onBubble, 0.65) }]}>
                  {timeLabel}
                </Text>
              ) : null}
              {edited ? (
                <Text variant="labelSmall" style={[styles.metaItem, { color: withAlpha(onBubble, 0.65) }]}>
                  edited
                </Text>
              ) : null}
              {message.expiresAt !== null ? (
                <View style={styles.metaItem} testID="expiry-icon">
                  <Icon source="timer-outline" size={12} color={theme.colors.outline} />
                </View>
              ) : null}
              {status !== null ? <DeliveryStatusIcon state={status} /> : null}
            </View>
          ) : null}
          {isMine && message.state === 'failed' && failureReason ? (
            <Text variant="bodySmall" style={[styles.failureReason, { color: theme.colors.error }]}>
              {failureReason}
            </Text>
          ) : null}
          {isMine && message.state === 'failed' ? (
            <View style={styles.failedActions}>
              <Button mode="text" compact onPress={() => onRetry(message)} style={styles.failedButton} contentStyle={styles.failedButtonContent}>
                Retry
              </Button>
              <Button mode="text" compact onPress={() => onDiscard(message)} style={styles.failedButton} contentStyle={styles.failedButtonContent}>
                Discard
              </Button>
            </View>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/** Above a reply: who wrote the answered message and its first line, a tap away from it when the list holds it. */
function ReplyQuoteView({
  sender,
  line,
  unavailable,
  targetId,
  onOpen,
  color,
  accent,
  messageId,
}: {
  readonly sender: string | null;
  readonly line: string;
  readonly unavailable: boolean;
  readonly targetId: string | null;
  readonly onOpen?: (targetId: string) => void;
  readonly color: string;
  readonly accent: string;
  readonly messageId: string;
}) {
  const content = (
    <View style={[styles.quote, { borderLeftColor: accent, backgroundColor: withAlpha(color, 0.07) }]}>
      {sender !== null ? (
        <Text variant="labelLarge" numberOfLines={1} style={{ color }}>
          {sender}
        </Text>
      ) : null}
      <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="tail" style={[{ color: withAlpha(color, 0.75) }, unavailable ? styles.unavailable : null]}>
        {line}
      </Text>
    </View>
  );
  if (targetId === null || onOpen === undefined) {
    return (
      <View testID={`reply-quote-${messageId}`} style={styles.quoteBox}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={`reply-quote-${messageId}`}
      style={styles.quoteBox}
      onPress={() => onOpen(targetId)}
      accessibilityRole="button"
      accessibilityLabel={`Reply to ${sender ?? ''}: ${line}`}
      accessibilityHint="Shows the message it answers"
    >
      {content}
    </Pressable>
  );
}

function BubbleContent({ message, color }: { readonly message: ChatMessage; readonly color: string }) {
  const theme = useAppTheme();
  // The order of these checks matters. Deletion comes first, so a message that is both deleted and
  // undecryptable reads as deleted, and both return before the body or any media view is reached.
  if (message.deletedAt !== null) {
    return (
      <Text variant="bodyMedium" style={[styles.deleted, { color: theme.colors.outline }]}>
        This message was deleted
      </Text>
    );
  }
  if (message.decryptFailed) {
    return (
      <View style={styles.undecryptable}>
        <Icon source="lock-outline" size={14} color={theme.colors.error} />
        <Text variant="bodyMedium" style={[styles.undecryptableText, { color: theme.colors.error }]}>
          This message could not be decrypted
        </Text>
      </View>
    );
  }
  const body = message.body ?? '';
  // The caption is left out when empty, since an empty text would still add its top margin of 4
  // below the picture or player.
  if (message.kind === 'image' || message.kind === 'video' || message.kind === 'audio') {
    return (
      <View>
        {message.kind === 'image' ? <PhotoMessageView message={message} /> : null}
        {message.kind === 'video' ? <VideoMessageView message={message} /> : null}
        {message.kind === 'audio' ? <VoiceMessageView message={message} /> : null}
        {body !== '' ? (
          <Text variant="bodyLarge" style={[styles.caption, { color }]}>
            {body}
          </Text>
        ) : null}
      </View>
    );
  }
  // Any other kind is drawn as plain text; a null body gives an empty bubble.
  return (
    <Text variant="bodyLarge" style={{ color }}>
      {body}
    </Text>
  );
}

const styles = StyleSheet.create({
  noFocusRing: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : {},
  system: { textAlign: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: 16, marginBottom: 2 },
  bubble: { maxWidth: '78%' },
  textPadding: { paddingHorizontal: 16, paddingVertical: 8 },
  mediaPadding: { padding: 3 },
  meta: { flexDirection: 'row', alignItems: 'center' },
  textMeta: { marginTop: 4 },
  mediaMeta: { paddingRight: 8, paddingBottom: 4 },
  metaItem: { marginRight: 4 },
  failureReason: { marginTop: 4 },
  failedActions: { flexDirection: 'row' },
  failedButton: { minHeight: 40 },
  failedButtonContent: { minHeight: 40, paddingHorizontal: 8 },
  deleted: { fontStyle: 'italic' },
  undecryptable: { flexDirection: 'row', alignItems: 'center' },
  undecryptableText: { marginLeft: 4, flexShrink: 1 },
  caption: { marginTop: 4 },
  avatarColumn: { width: avatarRadius * 2, marginRight: 8, justifyContent: 'flex-end' },
  senderName: { marginBottom: 2 },
  mediaInset: { paddingHorizontal: 8, paddingTop: 4 },
  quoteBox: { alignSelf: 'stretch', marginBottom: 6 },
  quote: { borderLeftWidth: 3, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  unavailable: { fontStyle: 'italic' },
});
