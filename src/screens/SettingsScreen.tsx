// Appearance, App lock, read receipts and quiet mode, the way to the security information, and the app's
// version and the user's own safety code. Every setting lives in the vault and changes only through the
// session's operations.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import Constants from "expo-constants";
import { useRouter } from "expo-router";
import { useEffect, useState, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from "react-native";

import { safetyCode } from "../protocol/safety";
import { useSession } from "../session/SessionProvider";
import type { Appearance } from "../storage/records";
import {
  ScreenContainer,
  ignoreFailure,
  Text as VelunText,
  TYPE_SCALE,
  useTheme,
  useThemedStyles,
  type Theme,
} from "../ui";
import { BackHeader, Card, IconTile, INFO_COLUMN_WIDTH } from "./InfoParts";
import { useGoBack } from "./navigation";
import { PLATFORM_TEXTS } from "./platformTexts";
import {
  BROWSER_FEATURES,
  NOTIFICATIONS_SUBTITLE,
  STORAGE_KEPT,
  STORAGE_MAY_CLEAR,
  useBrowserSettings,
  type BrowserFeatures,
} from "./useBrowserSettings";

export const APP_LOCK_UNCHANGED = "App lock wasn't changed.";
/**
 * Shown in place of the version or the safety code when there is none.
 */
const NOT_AVAILABLE = "\u2014";
/**
 * Sets the order of the options on screen. The values are the stored ones, and both the visible
 * and the spoken labels are made from them.
 */
const APPEARANCES: readonly Appearance[] = ["light", "dark", "system"];

/** `browser`: what this browser offers when the app runs in one (nothing on the phone). */
export function SettingsScreen({ browser = BROWSER_FEATURES }: { browser?: BrowserFeatures }) {
  const session = useSession();
  const { state, lockAvailable, setAppLock, setAppearance, setReadReceipts, setQuiet } = session;
  const router = useRouter();
  const goBack = useGoBack();
  const styles = useThemedStyles(makeStyles);
  // Held apart from state.appLock so that the switch can move at once, while the stored setting
  // changes only after authentication and saving. The other switches show the session's state
  // directly.
  const [shownAppLock, setShownAppLock] = useState(state.appLock);
  const [appLockNote, setAppLockNote] = useState("");

  // This runs only when the stored value changes. After a refused or failed change that value is
  // the same as before, so changeAppLock has to put the switch back itself.
  useEffect(() => {
    // The switch follows the stored setting whenever it changes.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShownAppLock(state.appLock);
  }, [state.appLock]);

  // Moves the switch first, clears the note of the last attempt, then waits for the session. For a
  // refused change from off to on, the switch shows on while the prompt is up, then off again with
  // the note below it. On success nothing is left to do here, as the switch already shows the new
  // value.
  const changeAppLock = async (on: boolean) => {
    // Without a lock on the phone the setting stays as it is in both directions, so an App lock
    // that is on cannot be turned off here either.
    if (!lockAvailable) return;
    // The stored value, not the shown one: it is what the switch must return to if the change does
    // not go through.
    const previous = state.appLock;
    setShownAppLock(on);
    setAppLockNote("");
    // A rejection is turned into false, so a refused prompt and a failed save end in the same way,
    // and the promise given back to the switch's handler does not reject because of them.
    const changed = await setAppLock(on).catch(() => false);
    if (!changed) {
      setShownAppLock(previous);
      setAppLockNote(APP_LOCK_UNCHANGED);
    }
  };

  // The optional chaining covers a build without a config, and || rather than ?? gives the dash
  // for an empty version as well.
  const version = Constants.expoConfig?.version || NOT_AVAILABLE;
  // The screen can be shown before an identity exists, and then there is no id to make a code
  // from.
  const ownCode = state.identity ? safetyCode(state.identity.id) : NOT_AVAILABLE;

  // Appearance, read receipts and quiet mode have no local copy, so what they show changes only
  // when the session's state does; their promises go to ignoreFailure and no note is shown for
  // them. The browser section is left out unless a notifier or storage is on offer, which keeps an
  // empty card off the phone's screen.
  return (
    <ScreenContainer edges={["top", "bottom", "left", "right"]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <BackHeader title="Settings" backLabel="Back to messages" onBack={goBack} />

          <Section title="Appearance">
            <View accessibilityRole="radiogroup" style={styles.segments}>
              {APPEARANCES.map((value) => (
                <AppearanceOption
                  key={value}
                  value={value}
                  selected={state.appearance === value}
                  onPress={() => ignoreFailure(setAppearance(value))}
                />
              ))}
            </View>
          </Section>

          <Section title="Privacy">
            <SettingSwitch
              title="App lock"
              subtitle={lockAvailable ? PLATFORM_TEXTS.appLockAvailable : PLATFORM_TEXTS.appLockUnavailable}
              value={shownAppLock}
              disabled={!lockAvailable}
              onChange={changeAppLock}
            />
            {appLockNote ? (
              <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.note}>
                {appLockNote}
              </Text>
            ) : null}
            <Separator />
            <SettingSwitch
              title="Read receipts"
              subtitle="If you turn this off, you won't send or see read receipts."
              value={state.readReceipts}
              onChange={(on) => ignoreFailure(setReadReceipts(on))}
            />
            <Separator />
            <SettingSwitch
              title="Quiet mode"
              subtitle="Hide unread badges"
              value={state.quiet}
              onChange={(on) => ignoreFailure(setQuiet(on))}
            />
          </Section>

          {browser.notifier || browser.storage ? <BrowserSection browser={browser} /> : null}

          <Section title="Security">
            <SecurityRow onPress={() => router.push("/security")} />
          </Section>

          <Section title="About">
            <View style={styles.aboutRow}>
              <Text style={styles.rowTitle}>Version</Text>
              <Text style={styles.rowValue}>{version}</Text>
            </View>
            <Separator />
            <View style={styles.codeRow}>
              <Text style={styles.rowTitle}>Your safety code</Text>
              <Text selectable style={styles.code}>
                {ownCode}
              </Text>
            </View>
          </Section>
        </View>
      </ScrollView>
    </ScreenContainer>
  );
}

/** Notices of arrivals and what the browser does with Velun's data. */
function BrowserSection({ browser }: { browser: BrowserFeatures }) {
  // Mounted only when the browser offers a notifier or storage, so useBrowserSettings does not run
  // otherwise.
  const styles = useThemedStyles(makeStyles);
  // persisted has three states: undefined hides the storage row, true says that the data is kept,
  // and false warns that it may be cleared. The separator needs both rows: with a notifier and
  // persisted false, the card holds the switch, a line and the warning, but without a notifier
  // just the warning.
  const { notifications, notificationsNote, setNotifications, persisted } = useBrowserSettings(browser);
  return (
    <Section title="This browser">
      {browser.notifier ? (
        <SettingSwitch
          title="Notifications"
          subtitle={NOTIFICATIONS_SUBTITLE}
          value={notifications}
          onChange={(on) => ignoreFailure(setNotifications(on))}
        />
      ) : null}
      {notificationsNote ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.note}>
          {notificationsNote}
        </Text>
      ) : null}
      {browser.notifier && persisted !== undefined ? <Separator /> : null}
      {persisted !== undefined ? (
        <View style={styles.storageRow}>
          <Text style={styles.rowTitle}>Storage</Text>
          <Text style={[styles.rowSubtitle, !persisted && styles.warningText]}>
            {persisted ? STORAGE_KEPT : STORAGE_MAY_CLEAR}
          </Text>
        </View>
      ) : null}
    </Section>
  );
}

/**
 * The title stands above the card as a level 2 heading, so screen readers can move from section to
 * section. The children share one card and bring their own separators.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.section}>
      <VelunText variant="small" tone="muted" level={2} style={styles.sectionTitle}>
        {title}
      </VelunText>
      <Card>{children}</Card>
    </View>
  );
}

function Separator() {
  const styles = useThemedStyles(makeStyles);
  return <View style={styles.separator} />;
}

/**
 * Holds no state: the parent compares each value with the stored appearance, so at most one option
 * is selected. The visible label is the value with a capital first letter ("dark" becomes "D" +
 * "ark"), while the spoken label keeps it as it is, "dark appearance". The choice is given both as
 * checked, which is what a radio button reports, and as selected, which the tests read.
 */
function AppearanceOption({ value, selected, onPress }: { value: Appearance; selected: boolean; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${value} appearance`}
      aria-checked={selected}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.segment, selected && styles.segmentSelected]}
    >
      <Text style={[styles.segmentLabel, selected && styles.segmentLabelSelected]}>
        {value.charAt(0).toUpperCase() + value.slice(1)}
      </Text>
    </Pressable>
  );
}

/** A setting's title and subtitle beside its switch; a disabled row is dimmed and its switch cannot move. */
export function SettingSwitch({
  title,
  subtitle,
  value,
  disabled = false,
  onChange,
}: {
  /**
   * Also the switch's accessible name, by which screen readers announce it and the tests find it;
   * a new title changes both.
   */
  title: string;
  subtitle: string;
  /**
   * The switch shows this value and keeps none of its own. If the parent does not change it after
   * onChange, the switch goes back to where it was.
   */
  value: boolean;
  disabled?: boolean;
  /**
   * Receives the value the user asks for, not the one currently stored.
   */
  onChange: (value: boolean) => void;
}) {
  // The switch takes its colours as props and not through a style, so the theme is needed here
  // besides the styles.
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Dimming applies to the whole row, but only the switch itself is disabled. The thumb colour for
  // the web is passed through a spread because React Native's own Switch type has no such prop,
  // and an ordinary attribute would fail the type check.
  return (
    <View style={[styles.switchRow, disabled && styles.disabled]}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        accessibilityState={{ disabled, checked: value }}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ false: theme.border, true: theme.accent }}
        // The pale track alone is too faint to see on the card; the thumb of an off switch is filled
        // in the muted colour so that the control stands out.
        thumbColor={value ? theme.raised : theme.muted}
        ios_backgroundColor={theme.border}
        // react-native-web's name for the thumb colour while the switch is on.
        {...{ activeThumbColor: theme.raised }}
      />
    </View>
  );
}

/**
 * The whole row is one button, and its label is what screen readers announce instead of the two
 * texts inside. The style is a function so that the row can dim while it is pressed.
 */
function SecurityRow({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open security information"
      onPress={onPress}
      style={({ pressed }) => [styles.linkRow, pressed && styles.linkPressed]}
    >
      <IconTile glyph="shield" />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>How Velun protects messages</Text>
        <Text style={styles.rowSubtitle}>Encryption, invites and disappearing timers</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={theme.muted} />
    </Pressable>
  );
}

/**
 * Shared by the screen and its small parts, each of which calls useThemedStyles with it, so a
 * changed style can affect several of them. Colours come from the theme passed in, which is how a
 * new appearance reaches every row. Where a text style spreads TYPE_SCALE, its colour follows the
 * spread so that it wins. The note's negative top margin takes back 4 of the 14 points of padding
 * under the switch row, which draws the message closer to the switch it is about.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    scroll: { flexGrow: 1, alignItems: "center", paddingHorizontal: 16, paddingTop: 12, paddingBottom: 32 },
    column: { width: "100%", maxWidth: INFO_COLUMN_WIDTH, gap: 22 },
    section: { gap: 8 },
    sectionTitle: { paddingHorizontal: 4 },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: theme.border, marginLeft: 16 },
    segments: { flexDirection: "row", padding: 4, gap: 4 },
    segment: { flex: 1, alignItems: "center", justifyContent: "center", minHeight: 40, borderRadius: 12 },
    // The accent outline marks the chosen option where the raised fill barely differs from the card.
    segmentSelected: { backgroundColor: theme.raised, borderWidth: 1, borderColor: theme.accent },
    segmentLabel: { ...TYPE_SCALE.label, color: theme.muted },
    segmentLabelSelected: { color: theme.ink },
    switchRow: { flexDirection: "row", alignItems: "center", gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
    disabled: { opacity: 0.55 },
    rowText: { flex: 1, gap: 3 },
    rowTitle: { ...TYPE_SCALE.label, color: theme.ink },
    rowSubtitle: { ...TYPE_SCALE.note, color: theme.muted },
    rowValue: { ...TYPE_SCALE.label, color: theme.muted },
    note: {
      ...TYPE_SCALE.note,
      color: theme.warning,
      paddingHorizontal: 16,
      paddingBottom: 12,
      marginTop: -4,
    },
    linkRow: { flexDirection: "row", alignItems: "center", gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
    linkPressed: { opacity: 0.6 },
    aboutRow: {
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    codeRow: { gap: 6, paddingHorizontal: 16, paddingVertical: 14 },
    storageRow: { gap: 3, paddingHorizontal: 16, paddingVertical: 14 },
    warningText: { color: theme.warning },
    code: { ...TYPE_SCALE.code, color: theme.ink },
  });
