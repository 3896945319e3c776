// Seven short statements on how messages are protected. The numbers come from the constants that govern
// the behaviour, so the text changes with them.
import { Fragment, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { PREKEY_MAX_AGE_MS, PREKEY_MAX_USES, PREKEY_RETIRE_MS } from "../protocol/prekeys";
import { ScreenContainer, Text, useThemedStyles, type GlyphName, type Theme } from "../ui";
import { BackHeader, Card, IconTile, INFO_COLUMN_WIDTH } from "./InfoParts";
import { useGoBack } from "./navigation";
import { PLATFORM_TEXTS } from "./platformTexts";

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** How long the relay keeps a message that was never delivered (its envelope lifetime). */
const UNDELIVERED_KEPT_DAYS = 7;

/**
 * Exactly one day drops the number. Any other limit is printed as the plain quotient, so
 * 259_200_000 ms reads "every 3 days" and 36 hours would read "every 1.5 days".
 */
function everyDays(ms: number): string {
  const days = ms / DAY_MS;
  return days === 1 ? "every day" : `every ${days} days`;
}

/**
 * Put together once, when the module loads, so the limits have to be final by then. A retirement
 * time of 300_000 ms, for example, is told as 300_000 / 60_000 = 5 minutes. The screen's test
 * looks up phrases of this text and their order, so rewording it or moving a sentence can mean
 * changing the test too.
 */
export const KEY_RENEWAL =
  "Each message is sealed with a fresh one-time sender key. " +
  `Each phone also replaces its own receiving key ${everyDays(PREKEY_MAX_AGE_MS)} or after ${PREKEY_MAX_USES} messages ` +
  `and erases the old one about ${PREKEY_RETIRE_MS / MINUTE_MS} minutes after the switch, once nothing still waits for it. ` +
  "Like secret chats in well-known messengers, this limits what a stolen key can open. " +
  "It is not a per-message ratchet.";

/**
 * The array's order is the order on screen. Each title is also the React key of its row, so two
 * statements must not share one.
 */
export const STATEMENTS: readonly { glyph: GlyphName; title: string; text: string }[] = [
  { glyph: "key", title: "End-to-end encryption", text: PLATFORM_TEXTS.encryptedWhere },
  { glyph: "autorenew", title: "Key renewal", text: KEY_RENEWAL },
  { glyph: "grid-on", title: "Padding", text: "Messages are padded to fixed sizes." },
  {
    glyph: "dns",
    title: "Server",
    text:
      "The server only passes sealed messages between the two phones. It deletes each one as soon as it's " +
      `delivered, and automatically deletes undelivered ones after ${UNDELIVERED_KEPT_DAYS} days.`,
  },
  {
    glyph: "screenshot-monitor",
    title: "Screen capture",
    text: "Screenshots and screen recording are blocked on Android. Nobody can stop a camera pointed at the screen.",
  },
  { glyph: "person-off", title: "No account details", text: "No phone number, email or name is needed." },
  {
    glyph: "fact-check",
    title: "Audit",
    text: "Velun was reviewed in an internal security audit. It hasn't been audited by an outside firm.",
  },
];

/**
 * Shows a fixed header above a scroll view with the large title and one card of statements. The
 * title's layout event stores where it ends, and each scroll event compares the offset with that
 * edge to decide whether the header shows its own copy of the title. The header lies outside the
 * scroll view, so it stays in place while the statements move.
 */
export function SecurityScreen() {
  const goBack = useGoBack();
  const styles = useThemedStyles(makeStyles);
  // The header's title stands in for the large one once that has scrolled out of sight under the header.
  const [titleBottom, setTitleBottom] = useState(0);
  // Stays false while titleBottom is 0, that is, until the title has been measured; otherwise a
  // scroll event at offset 0 would already count as past the title. With a bottom edge of 56 it
  // turns true at offset 56 and false again below that. The edge and the offset can be compared
  // directly because the title's column is the first thing in the scrolled content.
  const [titleGone, setTitleGone] = useState(false);
  return (
    <ScreenContainer edges={["top", "bottom", "left", "right"]}>
      <View style={styles.header}>
        <View style={styles.column}>
          <BackHeader title="Security" backLabel="Back" onBack={goBack} titleShown={titleGone} />
        </View>
      </View>
      <ScrollView
        testID="security-scroll"
        contentContainerStyle={styles.scroll}
        scrollEventThrottle={16}
        onScroll={(event) => setTitleGone(titleBottom > 0 && event.nativeEvent.contentOffset.y >= titleBottom)}
      >
        <View style={styles.column}>
          <Text
            variant="display"
            level={1}
            style={styles.title}
            onLayout={(event) => setTitleBottom(event.nativeEvent.layout.y + event.nativeEvent.layout.height)}
          >
            Security
          </Text>
          <Card>
            {STATEMENTS.map((statement, index) => (
              <Fragment key={statement.title}>
                {index > 0 ? <View style={styles.separator} /> : null}
                <View style={styles.row}>
                  <IconTile glyph={statement.glyph} />
                  <View style={styles.rowText}>
                    <Text variant="label">{statement.title}</Text>
                    <Text variant="note" tone="muted">
                      {statement.text}
                    </Text>
                  </View>
                </View>
              </Fragment>
            ))}
          </Card>
        </View>
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * The header and the scrolled content use the same column style and the same horizontal padding of
 * 16. Change them together, or the back header and the card no longer line up, be it on a narrow
 * screen or on one wider than INFO_COLUMN_WIDTH.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    header: { alignItems: "center", paddingHorizontal: 16, paddingTop: 12 },
    scroll: { flexGrow: 1, alignItems: "center", paddingHorizontal: 16, paddingTop: 18, paddingBottom: 32 },
    column: { width: "100%", maxWidth: INFO_COLUMN_WIDTH, gap: 18 },
    title: { paddingHorizontal: 4 },
    row: { flexDirection: "row", alignItems: "flex-start", gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: theme.border, marginLeft: 66 },
    rowText: { flex: 1, gap: 3 },
  });
