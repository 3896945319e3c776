// One text message: the bubble with its quote, text, meta line and retry hint, the reaction pill under it,
// and its gestures. It holds no conversation state: every gesture raises a request of the chat screen.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { memo, useCallback, useRef, useSyncExternalStore } from "react";
import { Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from "react-native";
import ReanimatedSwipeable, { type SwipeableMethods } from "react-native-gesture-handler/ReanimatedSwipeable";

import type { Message, MessageState } from "../../storage";
import {
  contextActionProps,
  fonts,
  TYPE_SCALE,
  impact,
  pressedWithMouse,
  useTheme,
  useThemedStyles,
  type GlyphName,
  type Theme,
} from "../../ui";
import { timeLabel } from "./messageRows";
import { MessageText } from "./MessageText";
import { hasReactions, pillPressRemovesOwn, reactionPillText } from "./reactionPill";
import type { ScreenClock } from "./screenClock";
import { LONG_PRESS_MS, SWIPE_REPLY_POINTS } from "./taps";
import { timerLabel } from "./timerLabel";

export interface BubbleRequests {
  reply(message: Message): void;
  quote(message: Message): void;
  longPress(message: Message): void;
  tap(message: Message): void;
  retry(messageId: string): void;
  /** Only ever "" from a bubble: the pill removes the own reaction. */
  react(message: Message, emoji: ""): void;
}

export interface MessageBubbleProps {
  message: Message;
  contactId: string;
  contactName: string;
  mine: boolean;
  groupedAfter: boolean;
  quote?: Message;
  ownId: string;
  clock: ScreenClock;
  requests: BubbleRequests;
  /** Off: the user neither sends nor sees read receipts, so a read message shows as delivered. */
  readReceipts: boolean;
}

type ThemeColour = Exclude<keyof Theme, "scheme">;

const STATE_ICONS: Partial<Record<MessageState, { icon: GlyphName; colour: ThemeColour }>> = {
  queued: { icon: "schedule", colour: "muted" },
  sent: { icon: "done", colour: "muted" },
  delivered: { icon: "done-all", colour: "muted" },
  read: { icon: "done-all", colour: "onAccent" },
  failed: { icon: "error-outline", colour: "danger" },
};

const REPLY_ACTION_WIDTH = 64;

/** The name above a quote: "You" unless the quoted message is the contact's. */
export function quoteAuthor(quote: Message, contactId: string, contactName: string): string {
  return quote.senderId === contactId ? contactName : "You";
}

function Countdown({ message, clock, colour }: { message: Message; clock: ScreenClock; colour: string }) {
  const styles = useThemedStyles(makeStyles);
  // Only this label follows the screen clock, so a tick redraws the countdowns and nothing else.
  const label = useSyncExternalStore(clock.subscribe, () => timerLabel(message, clock.now()));
  if (label === "") return null;
  return (
    <>
      <MaterialIcons name="timer" size={12} color={colour} />
      <Text style={[styles.meta, { color: colour }]}>{label}</Text>
    </>
  );
}

/** The state an own message shows: without read receipts, being read is not shown. */
export function shownState(state: MessageState, readReceipts: boolean): MessageState {
  return state === "read" && !readReceipts ? "delivered" : state;
}

function StateIcon({ state, readReceipts }: { state: MessageState; readReceipts: boolean }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const shown = shownState(state, readReceipts);
  const look = STATE_ICONS[shown];
  if (!look) return null;
  // The read ticks sit on a filled disc, so that read differs from delivered by more than a shade of colour.
  if (shown === "read") {
    return (
      <View style={styles.readDisc}>
        <MaterialIcons name={look.icon} size={11} color={theme.onAccent} />
      </View>
    );
  }
  return <MaterialIcons name={look.icon} size={14} color={theme[look.colour]} />;
}

function ReplyAction() {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.replyAction}>
      <MaterialIcons name="reply" size={22} color={theme.accentStrong} />
    </View>
  );
}

const renderReplyAction = () => <ReplyAction />;

function BubbleView({
  message,
  contactId,
  contactName,
  mine,
  groupedAfter,
  quote,
  ownId,
  clock,
  requests,
  readReceipts,
}: MessageBubbleProps) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const swipeable = useRef<SwipeableMethods>(null);
  const failed = message.state === "failed";
  const ink = mine ? theme.bubbleOutInk : theme.bubbleInInk;
  const metaColour = mine ? `${ink}B3` : theme.muted;

  const onPress = useCallback(
    (event: GestureResponderEvent) => {
      // A mouse's double-click selects words in the browser; it does not react.
      if (!pressedWithMouse(event)) requests.tap(message);
      if (message.state === "failed") requests.retry(message.id);
    },
    [message, requests],
  );
  const openMenu = useCallback(() => requests.longPress(message), [message, requests]);
  const onLongPress = useCallback(() => {
    impact("medium");
    requests.longPress(message);
  }, [message, requests]);
  const onSwipeOpen = useCallback(() => {
    requests.reply(message);
    swipeable.current?.close();
  }, [message, requests]);
  const onPill = useCallback(() => {
    if (pillPressRemovesOwn(message.reactions, ownId)) requests.react(message, "");
  }, [message, ownId, requests]);
  const onQuote = useCallback(() => requests.quote(message), [message, requests]);

  const bubble = (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      {...contextActionProps(openMenu, { enterOpens: !failed })}
      accessibilityRole={failed ? "button" : "text"}
      accessibilityLabel={failed ? "Failed message. Tap to retry" : "Message. Long press for options"}
      style={[
        styles.bubble,
        { backgroundColor: mine ? theme.bubbleOut : theme.bubbleIn },
        !groupedAfter && (mine ? styles.tailOwn : styles.tailTheirs),
      ]}
    >
      {quote ? (
        <Pressable
          onPress={onQuote}
          accessibilityRole="button"
          accessibilityLabel="View replied message"
          style={styles.quote}
        >
          <Text style={[styles.quoteAuthor, { color: mine ? ink : theme.accentStrong }]} numberOfLines={1}>
            {quoteAuthor(quote, contactId, contactName)}
          </Text>
          <Text style={[styles.quoteText, { color: ink }]} numberOfLines={1} selectable={false}>
            {quote.text}
          </Text>
        </Pressable>
      ) : null}
      <MessageText text={message.text} style={[styles.text, { color: ink }]} />
      <View style={styles.metaLine}>
        {message.ttl ? <Countdown message={message} clock={clock} colour={metaColour} /> : null}
        <Text style={[styles.meta, { color: metaColour }]}>
          {message.edited === undefined ? timeLabel(message.timestamp) : `${timeLabel(message.timestamp)} · edited`}
        </Text>
        {mine ? <StateIcon state={message.state} readReceipts={readReceipts} /> : null}
      </View>
      {failed ? <Text style={styles.retry}>Tap to retry</Text> : null}
    </Pressable>
  );

  return (
    <View style={[styles.column, mine ? styles.own : styles.theirs, groupedAfter ? styles.grouped : styles.spaced]}>
      {Platform.OS === "web" ? (
        // In the browser a drag across a bubble selects its text, so it does not swipe (Reply stays in the
        // menu); without the swipe's gesture handler and views a row also mounts at a fraction of the cost.
        bubble
      ) : (
        <ReanimatedSwipeable
          ref={swipeable}
          friction={1.6}
          leftThreshold={SWIPE_REPLY_POINTS}
          overshootLeft={false}
          renderLeftActions={renderReplyAction}
          onSwipeableOpen={onSwipeOpen}
          containerStyle={mine ? styles.swipeOwn : styles.swipeTheirs}
        >
          {bubble}
        </ReanimatedSwipeable>
      )}
      {hasReactions(message.reactions) ? (
        <Pressable
          onPress={onPill}
          accessibilityRole="button"
          accessibilityLabel="Message reactions"
          style={[styles.pill, mine ? styles.pillOwn : styles.pillTheirs]}
        >
          <Text style={styles.pillText}>{reactionPillText(message.reactions)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export const MessageBubble = memo(BubbleView);

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    column: { maxWidth: "86%" },
    own: { alignSelf: "flex-end", alignItems: "flex-end" },
    theirs: { alignSelf: "flex-start", alignItems: "flex-start" },
    spaced: { marginBottom: 8 },
    grouped: { marginBottom: 2 },
    // A long quote on one line must not widen the bubble past the column.
    swipeOwn: { alignSelf: "flex-end", overflow: "visible", maxWidth: "100%" },
    swipeTheirs: { alignSelf: "flex-start", overflow: "visible", maxWidth: "100%" },
    bubble: { maxWidth: "100%", borderRadius: 18, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6 },
    tailOwn: { borderBottomRightRadius: 4 },
    tailTheirs: { borderBottomLeftRadius: 4 },
    replyAction: { width: REPLY_ACTION_WIDTH, alignItems: "center", justifyContent: "center" },
    quote: {
      borderLeftWidth: 3,
      borderLeftColor: theme.accent,
      borderRadius: 6,
      paddingLeft: 8,
      paddingRight: 6,
      paddingVertical: 4,
      marginBottom: 6,
      backgroundColor: theme.scheme === "light" ? "rgba(12, 20, 23, 0.05)" : "rgba(255, 255, 255, 0.06)",
    },
    quoteAuthor: { fontFamily: fonts.semibold, fontSize: 12 },
    quoteText: { ...TYPE_SCALE.caption, opacity: 0.8 },
    text: TYPE_SCALE.body,
    metaLine: { flexDirection: "row", alignItems: "center", alignSelf: "flex-end", gap: 4, marginTop: 2 },
    meta: { fontFamily: fonts.regular, fontSize: 11 },
    readDisc: {
      width: 15,
      height: 15,
      borderRadius: 8,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.accent,
    },
    retry: { ...TYPE_SCALE.small, color: theme.danger, marginTop: 2, alignSelf: "flex-end" },
    pill: {
      marginTop: -6,
      backgroundColor: theme.raised,
      borderColor: theme.border,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 7,
      paddingVertical: 2,
    },
    pillOwn: { marginRight: 8 },
    pillTheirs: { marginLeft: 8 },
    pillText: { ...TYPE_SCALE.small, color: theme.inkSoft },
  });
}
