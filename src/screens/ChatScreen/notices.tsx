// The quiet pieces of a conversation: screenshot notices, the typing indicator, day separators, the notice of
// a contact not yet accepted, the empty conversation and the toast.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useEffect, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from "react-native-reanimated";

import { fonts, useTheme, useThemedStyles, type Theme } from "../../ui";
import { dayLabel } from "./messageRows";
import type { ScreenClock } from "./screenClock";
import { PLATFORM_TEXTS } from "../platformTexts";

/**
 * The opacity a dot starts from and sinks back to in each pulse.
 */
const DOT_LOW = 0.35;
/**
 * Time for one direction; a full pulse up and down takes twice this, 1040 ms.
 */
const DOT_STEP_MS = 520;
/**
 * One dot per entry. The values also serve as React keys, so they must stay distinct.
 */
const DOT_STARTS_MS = [0, 140, 280];

/**
 * `name` is used only for the other person's screenshot; the own notice ignores it.
 */
export function captureNoticeText(mine: boolean, name: string): string {
  return mine ? "\u{1F4F8} You took a screenshot" : `\u{1F4F8} ${name} tried to take a screenshot`;
}

export function CaptureNotice({ mine, name }: { mine: boolean; name: string }) {
  const styles = useThemedStyles(makeStyles);
  return <Text style={styles.capture}>{captureNoticeText(mine, name)}</Text>;
}

/**
 * One pulsing dot. The animation lives in a shared value that the animated style reads, so the
 * pulse runs without rendering the component again for each frame.
 */
function Dot({ startMs }: { startMs: number }) {
  const styles = useThemedStyles(makeStyles);
  const opacity = useSharedValue(DOT_LOW);
  useEffect(() => {
    // The delay wraps the endless repeat (-1), so it is waited out once. Inside the repeat it
    // would lengthen each cycle by a different amount per dot, and the dots would drift apart.
    // With a start of 280 the dot rests at the low opacity for 280 ms and first peaks at 800 ms.
    opacity.value = withDelay(
      startMs,
      withRepeat(
        withSequence(withTiming(1, { duration: DOT_STEP_MS }), withTiming(DOT_LOW, { duration: DOT_STEP_MS })),
        -1,
      ),
    );
  }, [opacity, startMs]);
  const animated = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return <Animated.View style={[styles.dot, animated]} />;
}

export function TypingIndicator() {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.typing} accessibilityLabel="Typing">
      {DOT_STARTS_MS.map((startMs) => (
        <Dot key={startMs} startMs={startMs} />
      ))}
    </View>
  );
}

/** The day of a message above it; it follows the screen clock, so "Today" turns into "Yesterday" at midnight. */
export function DaySeparator({ timestamp, clock }: { timestamp: number; clock: ScreenClock }) {
  const styles = useThemedStyles(makeStyles);
  // The snapshot is the label string, not the time, so a clock tick renders this again only when
  // the text differs: a message from 23:50 keeps "Today" until the first tick past midnight.
  // `subscribe` and `now` are arrow fields of the clock, so `subscribe` can be passed on its own
  // without losing `this`, and its stable identity avoids subscribing anew on each render.
  const label = useSyncExternalStore(clock.subscribe, () => dayLabel(timestamp, clock.now()));
  return (
    <View style={styles.dayRow}>
      <Text style={styles.day}>{label}</Text>
    </View>
  );
}

/**
 * Only "incoming" asks the user to accept; any other direction reads as waiting for the other
 * side.
 */
export function notAcceptedText(direction: string): string {
  return direction === "incoming"
    ? "Accept this request from Messages before chatting."
    : "Waiting for them to accept.";
}

/**
 * The text takes the width left beside the icon (flex: 1), so a long sentence wraps instead of
 * pushing out of the box.
 */
export function NotAcceptedNotice({ direction }: { direction: string }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.notice}>
      <MaterialIcons name="schedule" size={18} color={theme.warning} />
      <Text style={styles.noticeText}>{notAcceptedText(direction)}</Text>
    </View>
  );
}

/**
 * Fills its parent to centre the icon and text, so the parent must have a height to give.
 */
export function EmptyConversation() {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.empty}>
      <MaterialIcons name="lock" size={28} color={theme.muted} />
      <Text style={styles.emptyText}>{PLATFORM_TEXTS.emptyChat}</Text>
    </View>
  );
}

/**
 * The layer spans the full width over the screen's content and lets touches through, so what lies
 * beneath stays usable while a toast shows. The caller decides how long that is by changing
 * `text`; there is no timer here.
 */
export function Toast({ text }: { text: string }) {
  const styles = useThemedStyles(makeStyles);
  // Must come after the styles hook: returning earlier would change the number of hooks between
  // renders.
  if (text === "") return null;
  return (
    <View style={styles.toastLayer} pointerEvents="none">
      <View style={styles.toast} accessibilityLiveRegion="polite">
        <Text style={styles.toastText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * Shared by the components above, each of which hands it to useThemedStyles, so colours come from
 * the theme and none are fixed here. The toast swaps the theme's ink and background colours to
 * stand out from the screen. The day label needs overflow hidden so that its background is clipped
 * to the rounded corners.
 */
function makeStyles(theme: Theme) {
  return StyleSheet.create({
    capture: {
      alignSelf: "center",
      textAlign: "center",
      color: theme.muted,
      fontFamily: fonts.medium,
      fontSize: 12,
      marginVertical: 8,
      paddingHorizontal: 24,
    },
    typing: {
      alignSelf: "flex-start",
      flexDirection: "row",
      gap: 5,
      backgroundColor: theme.bubbleIn,
      borderRadius: 18,
      borderBottomLeftRadius: 4,
      paddingHorizontal: 14,
      paddingVertical: 12,
      marginTop: 4,
      marginBottom: 8,
    },
    dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: theme.muted },
    dayRow: { alignItems: "center", marginTop: 14, marginBottom: 8 },
    day: {
      color: theme.muted,
      backgroundColor: theme.surface,
      borderColor: theme.border,
      borderWidth: 1,
      borderRadius: 999,
      overflow: "hidden",
      paddingHorizontal: 10,
      paddingVertical: 3,
      fontFamily: fonts.medium,
      fontSize: 11,
    },
    notice: {
      flexDirection: "row",
      alignItems: "center",
      gap: 8,
      marginHorizontal: 16,
      marginTop: 8,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderRadius: 13,
      backgroundColor: theme.surface,
      borderWidth: 1,
      borderColor: theme.border,
    },
    noticeText: { flex: 1, color: theme.inkSoft, fontFamily: fonts.regular, fontSize: 13 },
    empty: { flex: 1, alignItems: "center", justifyContent: "center", gap: 10, paddingHorizontal: 40 },
    emptyText: { color: theme.muted, fontFamily: fonts.regular, fontSize: 13, textAlign: "center", lineHeight: 19 },
    toastLayer: { position: "absolute", left: 0, right: 0, bottom: 96, alignItems: "center" },
    toast: {
      maxWidth: "86%",
      backgroundColor: theme.ink,
      borderRadius: 999,
      paddingHorizontal: 16,
      paddingVertical: 10,
    },
    toastText: { color: theme.bg, fontFamily: fonts.medium, fontSize: 13, textAlign: "center" },
  });
}
