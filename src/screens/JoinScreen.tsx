// Reviewing a received invitation before asking to connect. Reading the code spends nothing: only
// "Request to connect" sends it to the relay.
import { useRouter } from "expo-router";
import { useMemo, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";

import { parseInvite } from "../protocol/invites";
import { safetyCode } from "../protocol/safety";
import { useSession } from "../session/SessionProvider";
import {
  ErrorBanner,
  IconButton,
  ScreenContainer,
  VelunButton,
  VelunMark,
  TYPE_SCALE,
  useTheme,
  useThemedStyles,
  type Theme,
  headingProps,
} from "../ui";
import { carryInvitation } from "./carriedInvitation";
import { failureSentence } from "./failureSentence";
import { useScreenError } from "./useScreenError";
import { useGoBack } from "./navigation";
import { PLATFORM_TEXTS } from "./platformTexts";

/**
 * Used when the screen is opened without a code; an empty string counts as none, since readInvite
 * tests for falsiness.
 */
export const NO_INVITATION = "No invitation was supplied.";
/**
 * Handed to failureSentence together with whatever parseInvite threw.
 */
export const UNREADABLE_INVITATION = "This invitation could not be read.";
export const REQUEST_FAILED = "Could not request a connection.";

/**
 * What readInvite found out about a code. A failure is carried as a value rather than thrown, so
 * the render can pick its view from `parseError` alone.
 */
export interface InviteReading {
  /** The inviting person's id; empty when the code does not read. */
  ownerId: string;
  /** Why the code cannot be used; empty when it reads. */
  parseError: string;
}

/**
 * Runs during render, so a throw from parseInvite is turned into a sentence here instead of
 * breaking the screen. A code that reads gives the owner's id and an empty `parseError`; a missing
 * or malformed one gives an empty id and the reason.
 */
export function readInvite(code: string | undefined): InviteReading {
  if (!code) return { ownerId: "", parseError: NO_INVITATION };
  try {
    return { ownerId: parseInvite(code).ownerId, parseError: "" };
  } catch (failure) {
    return { ownerId: "", parseError: failureSentence(failure, UNREADABLE_INVITATION) };
  }
}

/** `code`: the invitation as received: a bare code, a whole link or an older invitation text. */
export function JoinScreen({ code }: { code?: string }) {
  // `error` is the session's own error, kept apart from this screen's `requestError`; the banner
  // below shows it last.
  const { loaded, state, error, claimInvite } = useSession();
  const router = useRouter();
  const goBack = useGoBack();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Parsing depends on the code alone, so the redraws caused by `requesting` or by an error reuse
  // the earlier reading.
  const { ownerId, parseError } = useMemo(() => readInvite(code), [code]);
  const [requesting, setRequesting] = useState(false);
  const requestError = useScreenError(REQUEST_FAILED);
  // Guards the request within the press itself, before `requesting` has been drawn.
  const underWay = useRef(false);

  // The hooks above have to run on every render, so the early returns start only here. Until the
  // session is loaded, a missing identity proves nothing, and testing it first could show the
  // key-creation view to someone who already has keys.
  if (!loaded) {
    return (
      <ScreenContainer edges={["top", "bottom", "left", "right"]}>
        <View style={styles.centre}>
          <ActivityIndicator color={theme.accent} />
        </View>
      </ScreenContainer>
    );
  }

  // Without keys there is nobody to connect as. The invitation must survive the detour through
  // setup, so the button passes it on as `held`, taken from carryInvitation at the press rather
  // than at each render. With no code, plain "/setup" is opened.
  if (!state.identity) {
    return (
      <ScreenContainer edges={["top", "bottom", "left", "right"]}>
        <View style={styles.centre}>
          <View style={[styles.column, styles.centred]}>
            <VelunMark size={64} />
            <Text {...headingProps(1)} style={styles.title}>
              Create your keys first
            </Text>
            <Text style={styles.text}>{PLATFORM_TEXTS.setUpFirst}</Text>
            <View style={styles.action}>
              <VelunButton
                label="Create my keys"
                onPress={() =>
                  router.replace(code ? { pathname: "/setup", params: { held: carryInvitation(code) } } : "/setup")
                }
              />
            </View>
          </View>
        </View>
      </ScreenContainer>
    );
  }

  // Sends the invitation to the relay through claimInvite and leaves for the chat list when that
  // succeeds. On failure the screen stays, with the reason held by `requestError`.
  const request = async () => {
    // The ref is read and set before the first await. Two presses before a redraw both see
    // `requesting` as false, but the second finds `underWay.current` true and stops, so the
    // invitation is claimed once.
    if (!code || parseError || underWay.current) return;
    underWay.current = true;
    setRequesting(true);
    // Removes the sentence of an earlier attempt, so it does not stand beside "Requesting" during
    // the new one.
    requestError.clear();
    // Back to the chat list beneath, dismissing the scanner this screen may have been opened from.
    if (await requestError.run(() => claimInvite(code))) router.dismissTo("/(tabs)");
    // Reached after a request that did not succeed as well, which is what lets the person press
    // the button again.
    underWay.current = false;
    setRequesting(false);
  };

  // The banner shows one sentence at most: an unreadable code first, then a failed request, then
  // the session's error. With a parse error the request button gives way to a way back, because
  // pressing it could achieve nothing.
  return (
    <ScreenContainer edges={["top", "bottom", "left", "right"]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.header}>
            <IconButton icon="arrow-back" label="Back" onPress={goBack} />
          </View>
          <View style={styles.centred}>
            <VelunMark size={54} />
            <Text {...headingProps(1)} style={styles.title}>
              Review this connection
            </Text>
            <Text style={styles.text}>
              Both people choose whether to connect. Check the safety code together if you can.
            </Text>
          </View>
          {ownerId ? (
            <View style={styles.card}>
              <Text style={styles.cardLabel}>Their safety code</Text>
              <Text selectable style={styles.code}>
                {safetyCode(ownerId)}
              </Text>
              <Text style={styles.help}>
                Compare this with the code on their phone. If it matches, nobody is in the middle.
              </Text>
            </View>
          ) : null}
          <ErrorBanner message={parseError || requestError.text || failureSentence(error, "")} />
          {parseError ? (
            <VelunButton tone="quiet" label="Back to messages" onPress={() => router.replace("/(tabs)")} />
          ) : (
            <VelunButton
              tone="primary"
              label={requesting ? "Requesting" : "Request to connect"}
              disabled={requesting}
              onPress={request}
            />
          )}
        </View>
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * `scroll` uses flexGrow rather than flex: short content still fills the window, while content
 * taller than the window can grow and scroll.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
    scroll: { flexGrow: 1, alignItems: "center", padding: 20 },
    column: { width: "100%", maxWidth: 500, gap: 18 },
    centred: { alignItems: "center", gap: 12 },
    header: { flexDirection: "row" },
    title: { ...TYPE_SCALE.title, color: theme.ink, textAlign: "center" },
    text: { ...TYPE_SCALE.body, color: theme.inkSoft, textAlign: "center" },
    action: { alignSelf: "stretch", marginTop: 8 },
    card: {
      gap: 8,
      padding: 16,
      borderRadius: 16,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.border,
      backgroundColor: theme.surface,
    },
    cardLabel: { ...TYPE_SCALE.small, color: theme.muted },
    code: { ...TYPE_SCALE.code, color: theme.ink },
    help: { ...TYPE_SCALE.note, color: theme.muted },
  });
