// The virtualised message list, laid out from the bottom: the newest message sits at the bottom edge and
// scrolling up reveals older ones. Only the rows in view (and a little around them) are mounted.
import { FlashList, type FlashListRef, type ListRenderItemInfo } from "@shopify/flash-list";
import { forwardRef, memo, useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef } from "react";
import { StyleSheet } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from "react-native-reanimated";

import type { Contact } from "../../protocol";
import { displayName } from "../../protocol";
import type { ListRow, RowMemory } from "./messageRows";
import { MessageBubble, type BubbleRequests } from "./MessageBubble";
import { CaptureNotice, DaySeparator, TypingIndicator } from "./notices";
import type { ScreenClock } from "./screenClock";

const ENTRY_FADE_MS = 210;
const QUOTE_RETRY_MS = 100;
const AUTOSCROLL_THRESHOLD = 0.2;
/**
 * How far beyond the view rows are drawn ahead, in points: the phone's default, half the browser's. Rows that
 * a change brings into this reach are mounted together, in one task.
 */
const DRAW_AHEAD = 250;

export interface MessageListHandle {
  /** Brings the displayed message of that id to the middle of the view, when it is displayed. */
  scrollToMessage(id: string): void;
  scrollToNewest(): void;
}

export interface MessageListProps {
  /** Newest first. */
  rows: readonly ListRow[];
  contact: Contact;
  ownId: string;
  clock: ScreenClock;
  memory: RowMemory;
  typing: boolean;
  requests: BubbleRequests;
  /** Whether read ticks are drawn; with read receipts off, a read message shows as delivered. */
  readReceipts: boolean;
}

interface RowProps {
  row: ListRow;
  contact: Contact;
  ownId: string;
  clock: ScreenClock;
  firstShownAt: number;
  requests: BubbleRequests;
  readReceipts: boolean;
}

/** Fades a row in during the first 210 ms after its message was first displayed; later mounts show at once. */
function useEntryFade(firstShownAt: number) {
  const opacity = useSharedValue(1);
  useLayoutEffect(() => {
    const left = ENTRY_FADE_MS - (Date.now() - firstShownAt);
    if (left <= 0) {
      opacity.value = 1;
      return;
    }
    opacity.value = 1 - left / ENTRY_FADE_MS;
    opacity.value = withTiming(1, { duration: left });
  }, [firstShownAt, opacity]);
  return useAnimatedStyle(() => ({ opacity: opacity.value }));
}

const Row = memo(function Row({ row, contact, ownId, clock, firstShownAt, requests, readReceipts }: RowProps) {
  const fade = useEntryFade(firstShownAt);
  const { message } = row;
  const name = displayName(contact);
  return (
    <Animated.View style={[styles.row, fade]}>
      {row.startsDay ? <DaySeparator timestamp={message.timestamp} clock={clock} /> : null}
      {message.kind === "capture" ? (
        <CaptureNotice mine={row.mine} name={name} />
      ) : (
        <MessageBubble
          message={message}
          contactId={contact.id}
          contactName={name}
          mine={row.mine}
          groupedAfter={row.groupedAfter}
          quote={row.quote}
          ownId={ownId}
          clock={clock}
          requests={requests}
          readReceipts={readReceipts}
        />
      )}
    </Animated.View>
  );
});

const rowKey = (row: ListRow) => row.message.id;
// Own and received bubbles are one type, so that arrivals reuse the rows of own messages they push out of view.
const rowType = (row: ListRow) => (row.message.kind === "capture" ? "capture" : "bubble");

const MessageListView = forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { rows, contact, ownId, clock, memory, typing, requests, readReceipts },
  ref,
) {
  const list = useRef<FlashListRef<ListRow>>(null);
  // The list draws from the top, so its data runs from the oldest message to the newest.
  const data = useMemo(() => [...rows].reverse(), [rows]);
  const dataRef = useRef(data);
  useLayoutEffect(() => {
    dataRef.current = data;
  }, [data]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToMessage(id) {
        const index = dataRef.current.findIndex((row) => row.message.id === id);
        if (index < 0) return;
        const fallback = () =>
          setTimeout(() => {
            const height = list.current?.getChildContainerDimensions().height ?? 0;
            const average = dataRef.current.length > 0 ? height / dataRef.current.length : 0;
            list.current?.scrollToOffset({ offset: average * index, animated: true });
          }, QUOTE_RETRY_MS);
        try {
          list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 }).catch(fallback);
        } catch {
          fallback();
        }
      },
      scrollToNewest() {
        list.current?.scrollToEnd({ animated: true });
      },
    }),
    [],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ListRow>) => (
      <Row
        row={item}
        contact={contact}
        ownId={ownId}
        clock={clock}
        firstShownAt={memory.firstShownAt(item.message.id)}
        requests={requests}
        readReceipts={readReceipts}
      />
    ),
    [contact, ownId, clock, memory, requests, readReceipts],
  );

  return (
    <FlashList
      ref={list}
      data={data}
      renderItem={renderItem}
      keyExtractor={rowKey}
      getItemType={rowType}
      drawDistance={DRAW_AHEAD}
      initialScrollIndex={data.length - 1}
      maintainVisibleContentPosition={{
        startRenderingFromBottom: true,
        autoscrollToBottomThreshold: AUTOSCROLL_THRESHOLD,
      }}
      ListFooterComponent={typing ? TypingIndicator : null}
      showsVerticalScrollIndicator={false}
      keyboardDismissMode="interactive"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
    />
  );
});

// A render of the screen that leaves the list's props as they were (a read mark, a draft, the composer) passes
// the list by: the list measures every mounted row each time it is drawn, and may draw again after that.
export const MessageList = memo(MessageListView);

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 8 },
  row: { width: "100%" },
});
