import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { DeviceLocale } from '../../core/localization/device_locale';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { useRegistry } from '../../core/registry';
import type { Chat } from '../../core/records/chat';
import { receiptState, type ChatMessage, type MessageDeliveryState } from '../../core/records/chat_message';
import { DaySeparator } from './day_separator';
import { MessageActionSheet, type MessageAction } from './message_action_sheet';
import { MessageBubble, messageActionsOf } from './message_bubble';
import { dayLabel, messageTimeLabel } from './message_dates';
import { MessageEntrance } from './message_entrance';
import { MessageListModel, type MessageListItem } from './message_list_model';
import { localDay } from './message_list_rows';
import { runSenderOf } from './message_sender';
import { replyQuoteOf } from './reply_quote';

export type { MessageListItem } from './message_list_model';

export interface MessageListProps {
  readonly chat: Chat;
  /** Ascending sequence order. */
  readonly messages: readonly ChatMessage[];
  readonly myUserId: string;
  /** The page's handle on the list, which starts at the newest message. */
  readonly listRef: RefObject<FlatList<MessageListItem> | null>;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  /** What to tell under a failed send beyond that it failed, by client id. */
  readonly sendFailureReasons?: ReadonlyMap<string, string>;
  /** Messages that replies answer and the list does not hold, as the device stored them, by id. */
  readonly replyTargets?: ReadonlyMap<string, ChatMessage>;
  readonly onLoadOlder: () => void;
  /** Someone else's message was shown on screen. */
  readonly onSeen: (seq: number) => void;
  readonly onEdit: (message: ChatMessage) => void;
  readonly onReply: (message: ChatMessage) => void;
  readonly onDelete: (message: ChatMessage) => void;
  readonly onRetry: (message: ChatMessage) => void;
  readonly onDiscard: (message: ChatMessage) => void;
}

/** What the bubble shows of its delivery: its own state while sending or failed, else what the members' receipts say. */
function deliveryStatus(chat: Chat, message: ChatMessage, isMine: boolean): MessageDeliveryState | null {
  if (!isMine || message.deletedAt !== null || message.kind === 'system') return null;
  if (message.state === 'pending' || message.state === 'failed') return message.state;
  return receiptState(chat, message.seq, message.senderId);
}

/**
 * Whether a scroll position lies within one screen of the oldest end. Offsets
 * count from the newest message, which the list keeps at the bottom.
 */
export function nearOldestEnd(metrics: { readonly offset: number; readonly contentLength: number; readonly viewportLength: number }): boolean {
  if (metrics.viewportLength <= 0) return false;
  const maxExtent = Math.max(0, metrics.contentLength - metrics.viewportLength);
  return metrics.offset >= maxExtent - metrics.viewportLength;
}

const noReasons: ReadonlyMap<string, string> = new Map();
const noQuote = { quoteSender: null, quoteLine: null, quoteUnavailable: false, quoteTargetId: null } as const;
const noTargets: ReadonlyMap<string, ChatMessage> = new Map();

const keyOf = (item: MessageListItem) => item.key;

// Any part of a message on screen counts: a tall one may never fit whole.
const viewability = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 };

/**
 * How many screens of bubbles the list keeps drawn: the one shown and three
 * on either side, enough to scroll back without blanks. The list's own
 * default is 21 screens, so reading back through a long conversation kept
 * about ten screens of bubbles drawn on each side of the one on screen, and
 * every loaded message cost the page a drawn bubble.
 */
const screensDrawn = 7;

/**
 * A chat's messages from the bottom up, newest at offset 0, with day
 * separators, runs of one sender, a spinner above them while older pages
 * exist, and the actions of the user's own messages.
 */
export function MessageList(props: MessageListProps) {
  const { chat, messages, myUserId, listRef, hasMore, sendFailureReasons = noReasons, replyTargets = noTargets } = props;
  const registry = useRegistry();
  // The messages shown when the list first appeared enter without moving; every later one rises in.
  const [firstSeen] = useState(() => new Set(messages.map((message) => message.id)));
  const [actionsFor, setActionsFor] = useState<ChatMessage | null>(null);
  // The message whose actions the sheet shows, kept while the sheet slides away: emptied at
  // once, it would close as a bare sheet whose scrim still takes the next press.
  const [sheetMessage, setSheetMessage] = useState<ChatMessage | null>(null);
  // What the list's callbacks act on: the props of the last drawing.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Kept from one drawing to the next: a change makes again only the items it touches.
  const [model] = useState(() => new MessageListModel());
  const items = useMemo(() => model.update(messages, hasMore), [model, messages, hasMore]);
  const unshown = model.unshown;
  const latestItems = useRef(items);
  useLayoutEffect(() => {
    latestItems.current = items;
  });
  const deviceLocale = registry.read(deviceLocaleProvider).current();
  const { languageTag, uses24hourClock, timeZone } = deviceLocale;
  const locale = useMemo<DeviceLocale>(() => ({ languageTag, uses24hourClock, timeZone }), [languageTag, uses24hourClock, timeZone]);
  const today = localDay(new Date()).getTime();

  // Stable for the bubbles, which are drawn again only when what they show changes.
  const onOpenActions = useCallback((message: ChatMessage) => {
    setActionsFor(message);
    setSheetMessage(message);
  }, []);
  const onRetry = useCallback((message: ChatMessage) => latest.current.onRetry(message), []);
  const onDiscard = useCallback((message: ChatMessage) => latest.current.onDiscard(message), []);
  // A quote leads to the message it answers, wherever that is in the list.
  const onOpenQuote = useCallback(
    (targetId: string) => {
      const index = latestItems.current.findIndex((item) => item.key === targetId);
      if (index >= 0) listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
    },
    [listRef],
  );
  // Rows far from the screen have no measured place yet: go near by their average height, then to the row.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const list = listRef.current;
      if (list === null) return;
      list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      requestAnimationFrame(() => {
        if (info.index < latestItems.current.length) listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: true });
      });
    },
    [listRef],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MessageListItem>) => {
      if (item.kind === 'older') return <OlderMessagesSpinner />;
      const row = item.row;
      const message = row.message;
      const isMine = message.senderId === myUserId;
      // What comes from the chat (names, the stored targets) is looked up here, not kept in the
      // row, so a receipt or a typing change makes no row again. The row holds the loaded
      // message a reply answers, made again whenever that one changes.
      const answered = message.replyTo;
      const quote =
        answered === null
          ? null
          : replyQuoteOf(chat, message, myUserId, row.repliedTo ?? undefined, replyTargets.get(answered) ?? unshown.get(answered));
      const bubble = (
        <MessageEntrance animate={!firstSeen.has(message.id)}>
          <MessageBubble
            message={message}
            isMine={isMine}
            startsRun={row.startsRun}
            {...runSenderOf(chat, message, myUserId, row.startsRun, row.endsRun)}
            {...(quote ?? noQuote)}
            onOpenQuote={onOpenQuote}
            timeLabel={row.endsRun ? messageTimeLabel(message.createdAt, locale) : null}
            status={deliveryStatus(chat, message, isMine)}
            failureReason={isMine && message.state === 'failed' ? (sendFailureReasons.get(message.clientId) ?? null) : null}
            onOpenActions={onOpenActions}
            onRetry={onRetry}
            onDiscard={onDiscard}
          />
        </MessageEntrance>
      );
      if (item.day === null) return bubble;
      // One child of the cell: an inverted list lays a cell's own children out bottom to top.
      return (
        <View>
          <DaySeparator label={dayLabel(item.day, new Date(today), locale)} />
          {bubble}
        </View>
      );
    },
    [chat, myUserId, locale, today, firstSeen, sendFailureReasons, replyTargets, unshown, onOpenActions, onRetry, onDiscard, onOpenQuote],
  );

  // A read receipt must mean the message was on screen: the list draws rows far
  // outside it, so only its own account of what is visible counts. A message
  // that could not be decrypted was not read, however long it was shown.
  // The list refuses a new callback once drawn: this one never changes.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<MessageListItem>[] }) => {
    const current = latest.current;
    for (const token of viewableItems) {
      const item = token.item;
      if (!token.isViewable || item.kind !== 'message') continue;
      const seen = item.row.message;
      if (seen.senderId !== current.myUserId && !seen.decryptFailed) current.onSeen(seen.seq);
    }
  }, []);

  const metrics = useRef({ offset: 0, contentLength: 0, viewportLength: 0 });
  const checkOlder = useCallback(() => {
    const current = latest.current;
    if (current.hasMore && !current.loadingOlder && nearOldestEnd(metrics.current)) current.onLoadOlder();
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      metrics.current = { offset: contentOffset.y, contentLength: contentSize.height, viewportLength: layoutMeasurement.height };
      checkOlder();
    },
    [checkOlder],
  );
  // A first page shorter than the screen cannot be scrolled, yet older pages must still come.
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current = { ...metrics.current, contentLength: height };
      checkOlder();
    },
    [checkOlder],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewportLength: event.nativeEvent.layout.height };
      checkOlder();
    },
    [checkOlder],
  );
  useEffect(() => {
    if (hasMore) checkOlder();
  }, [hasMore, checkOlder]);

  const choose = (action: MessageAction) => {
    const message = actionsFor;
    setActionsFor(null);
    if (message === null) return;
    const current = latest.current;
    if (action === 'reply') current.onReply(message);
    else if (action === 'edit') current.onEdit(message);
    else current.onDelete(message);
  };

  return (
    <>
      <FlatList
        ref={listRef}
        testID="message-list"
        inverted
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        windowSize={screensDrawn}
        contentContainerStyle={styles.content}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewability}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScrollToIndexFailed={onScrollToIndexFailed}
        keyboardShouldPersistTaps="handled"
      />
      <MessageActionSheet
        visible={actionsFor !== null}
        actions={sheetMessage === null ? [] : messageActionsOf(sheetMessage, sheetMessage.senderId === myUserId, chat.kind)}
        onChoose={choose}
        onDismiss={() => setActionsFor(null)}
      />
    </>
  );
}

/** Stands above the oldest message while older pages exist, loading or not. */
function OlderMessagesSpinner() {
  return (
    <View style={styles.spinner} testID="older-messages-spinner">
      <ActivityIndicator size={20} accessibilityLabel="Older messages" />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  spinner: { alignItems: 'center', paddingVertical: 16 },
});
