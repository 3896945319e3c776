// One two-person conversation. The screen builds the visible list from the session state, marks the
// conversation read while it is in view, reports screenshots, keeps the composer's draft, reply and edit modes
// and the lifetime of new messages, and turns the requests of its pieces into session operations.
import { useFocusEffect, useIsFocused, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { KeyboardAvoidingView } from "react-native-keyboard-controller";

import { useAppActive, useSession } from "../../session/SessionProvider";
import {
  ErrorBanner,
  headingProps,
  ScreenContainer,
  TYPE_SCALE,
  useThemedStyles,
  VelunButton,
  type Theme,
} from "../../ui";
import { confirmClearChat } from "../confirmClearChat";
import { ACTION_FAILED, failureSentence } from "../failureSentence";
import { ConnectionLine } from "../HomeScreen/TopBar";
import { useGoBack } from "../navigation";
import { useScreenError } from "../useScreenError";
import { ChatHeader } from "./ChatHeader";
import { Composer } from "./Composer";
import { InfoSheet } from "./InfoSheet";
import { MessageList, type MessageListHandle } from "./MessageList";
import { MessageMenu } from "./MessageMenu";
import { EmptyConversation, NotAcceptedNotice, Toast, TypingIndicator } from "./notices";
import { subscribeScreenshots } from "./screenshots";
import { useComposer } from "./useComposer";
import { useConversationView } from "./useConversationView";
import { useMarkReadWhileFocused } from "./useMarkReadWhileFocused";
import { useMessageActions } from "./useMessageActions";
import { useToast } from "./useToast";
import { VerifyModal } from "./VerifyModal";

/**
 * Does nothing in two roles: the cleanup when there is no contact to watch screenshots for, and
 * the handler that swallows a failed screenshot report.
 */
const ignore = () => undefined;

/**
 * Stands in for the conversation when the contact or the user's identity is absent. It takes its
 * way out as a prop, so it needs neither a contact nor the router.
 */
function Unavailable({ onBack }: { onBack(): void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ScreenContainer>
      <View style={styles.unavailable}>
        <Text style={styles.unavailableTitle} {...headingProps(1)}>
          Conversation unavailable
        </Text>
        <Text style={styles.unavailableText}>This contact is no longer on this device.</Text>
        <VelunButton label="Back to messages" onPress={onBack} />
      </View>
    </ScreenContainer>
  );
}

/** The conversation with the contact whose id is `id`; a new `id` needs a new screen (the route keys it). */
export function ChatScreen({ id }: { id: string }) {
  const session = useSession();
  const { state, markRead, reportCapture } = session;
  const styles = useThemedStyles(makeStyles);
  const router = useRouter();
  const goBack = useGoBack();
  // Without an identity no contact is looked up, so a missing identity and an unknown id both
  // leave contact undefined and lead to the same unavailable view.
  const ownId = state.identity?.id;
  const contact = ownId ? state.contacts.find((candidate) => candidate.id === id) : undefined;

  // These flags record what the user opened, while sheetsShown decides whether it may be drawn
  // now. The pair code and the QR value are computed only while their own flag is set, and are
  // empty strings otherwise.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [verifyOpen, setVerifyOpen] = useState(false);
  // Holds the name being typed, apart from the contact's alias. It is filled from the alias each
  // time the sheet is opened from the header, so an unsaved name from last time does not come
  // back.
  const [nameField, setNameField] = useState("");
  const [toast, showToast] = useToast();
  const screenError = useScreenError(ACTION_FAILED);
  const { run: runAction, show: showFailure } = screenError;
  // Takes work that has already started and hands its promise to runAction, which expects a
  // function. The result is dropped; a caller that needs to know whether the work succeeded uses
  // runAction directly, as saveName does.
  const run = useCallback((work: Promise<unknown>) => void runAction(() => work), [runAction]);
  // A sheet left open beneath the scanner opened from it, or beneath the lock screen, stays open but is drawn
  // only while this screen can be seen: on the phone a modal window lies above every screen.
  const sheetsShown = useIsFocused() && !session.locked;
  // A ref and not state, because raising it must not cause a render: it only waits for the next
  // change of rows, which the effect below answers by scrolling.
  const followOwnSend = useRef(false);
  const list = useRef<MessageListHandle>(null);

  // Turns the session's whole message list into this conversation's rows. A contact with no entry
  // in session.typing counts as 0.
  const { clock, memory, rows, incoming, typing } = useConversationView(
    state.messages,
    id,
    ownId,
    session.typing[id] ?? 0,
  );
  // The composer hook owns the text, the lifetime and the reply and edit targets. Its last
  // argument is a callback that raises followOwnSend; the scroll itself has to wait until the new
  // row is in the list.
  const composer = useComposer(id, contact, state.drafts[id], session, showFailure, () => {
    followOwnSend.current = true;
  });
  const actions = useMessageActions(contact, session, composer, list, { run, showFailure, showToast });
  // Focus alone is not enough to count as seen: the app must also be in the foreground and the
  // session unlocked. Otherwise timed messages would start their countdown and read marks would go
  // out for something nobody had looked at.
  useMarkReadWhileFocused(id, incoming, markRead, contact, useAppActive() && !session.locked);

  // Entering and leaving. A new contact record (merged list, alias, verification) leaves and enters again.
  const { flushDraft } = composer;
  // useFocusEffect runs its callback again whenever the callback's identity changes, so
  // useCallback is needed: an inline function would stop and restart the screenshot listener and
  // flush the draft on each render. For the same reason the three dependencies should stay stable
  // between renders.
  useFocusEffect(
    useCallback(() => {
      const stopScreenshots = contact
        ? subscribeScreenshots(() => {
            reportCapture(contact).catch(ignore);
          })
        : ignore;
      // Runs when the screen loses focus, is unmounted, or gets a new dependency. In each case the
      // listener ends and the latest text is stored, so typing is not lost when the delayed store
      // has not run yet.
      return () => {
        stopScreenshots();
        flushDraft();
      };
    }, [contact, reportCapture, flushDraft]),
  );

  // Scrolls only for a change of rows that follows the user's own send. The flag is lowered first,
  // so one send causes one scroll and later arrivals leave the reader's position alone.
  useEffect(() => {
    if (!followOwnSend.current) return;
    followOwnSend.current = false;
    list.current?.scrollToNewest();
  }, [rows]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order when the contact appears or disappears while the screen is open. Replacing the route
  // keeps the dead conversation out of the back history.
  if (!contact || !ownId) return <Unavailable onBack={() => router.replace("/(tabs)")} />;

  // The sheet closes only when the rename succeeded. After a failure it stays open with the typed
  // name still in the field, ready for another try.
  const saveName = () => {
    void runAction(() => session.rename(contact.id, nameField)).then((renamed) => renamed && setSheetOpen(false));
  };

  // The clearing starts inside the callback, so nothing is removed until confirmClearChat calls
  // it.
  const clearChat = () => confirmClearChat(() => run(session.clearConversation(contact.id)));

  // Closes the verify window before leaving, so it does not reappear on return. The contact sheet
  // beneath keeps its open flag and is hidden by the loss of focus, so it is drawn again when the
  // user comes back.
  const scanTheirCode = () => {
    setVerifyOpen(false);
    router.push({ pathname: "/scan", params: { mode: "verify", id: contact.id } });
  };

  // Decides between the composer and the notice: a contact in any other status gets its messages
  // and the notice but no way to write.
  const accepted = contact.status === "accepted";
  // A failure of an action on this screen comes before the session's own error; the latter shows
  // only while the former is empty.
  const banner = screenError.text || failureSentence(session.error, "");
  return (
    <ScreenContainer edges={["top", "left", "right", "bottom"]}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ChatHeader
          contact={contact}
          typing={typing}
          onBack={goBack}
          onOpenContact={() => {
            setNameField(contact.alias ?? "");
            setSheetOpen(true);
          }}
        />
        {/* Only a lost connection: a message waiting to go is then seen to wait. */}
        {session.connection === "offline" ? (
          <View style={styles.connection}>
            <ConnectionLine connection="offline" />
          </View>
        ) : null}
        {accepted ? null : <NotAcceptedNotice direction={contact.direction} />}
        {banner ? (
          <View style={styles.banner}>
            <ErrorBanner message={banner} />
          </View>
        ) : null}
        <View style={styles.fill}>
          {rows.length > 0 ? (
            <MessageList
              ref={list}
              rows={rows}
              contact={contact}
              ownId={ownId}
              clock={clock}
              memory={memory}
              typing={typing}
              requests={actions.requests}
              readReceipts={state.readReceipts}
            />
          ) : (
            <>
              <EmptyConversation />
              {typing ? (
                <View style={styles.loneTyping}>
                  <TypingIndicator />
                </View>
              ) : null}
            </>
          )}
        </View>
        {accepted ? (
          <Composer
            draft={composer.text}
            lifetime={composer.lifetime}
            editTarget={composer.editTarget}
            replyTarget={composer.replyTarget}
            contact={contact}
            onChangeDraft={composer.change}
            onCycleLifetime={composer.cycleLifetime}
            onCancel={composer.cancel}
            onSubmit={composer.submit}
          />
        ) : null}
      </KeyboardAvoidingView>
      <InfoSheet
        open={sheetOpen && sheetsShown}
        contact={contact}
        name={nameField}
        lifetime={composer.lifetime}
        pairCode={sheetOpen ? session.pairCode(contact) : ""}
        onChangeName={setNameField}
        onChooseLifetime={composer.setLifetime}
        onSaveName={saveName}
        onVerify={() => setVerifyOpen(true)}
        onClear={clearChat}
        onClose={() => setSheetOpen(false)}
      />
      <VerifyModal
        open={verifyOpen && sheetsShown}
        qrValue={verifyOpen ? session.verifyQrValue(contact) : ""}
        onClose={() => setVerifyOpen(false)}
        onScan={scanTheirCode}
      />
      <MessageMenu
        message={actions.menu?.message}
        openedAt={actions.menu?.openedAt ?? 0}
        ownId={ownId}
        onClose={actions.closeMenu}
        onAction={actions.onMenuAction}
        onReact={actions.onMenuReact}
      />
      <Toast text={toast} />
    </ScreenContainer>
  );
}

/**
 * Defined at module level, so both components hand useThemedStyles the same function on each
 * render.
 */
function makeStyles(theme: Theme) {
  return StyleSheet.create({
    fill: { flex: 1 },
    banner: { paddingHorizontal: 12, paddingTop: 8 },
    connection: { paddingHorizontal: 16, paddingTop: 8 },
    loneTyping: { paddingHorizontal: 12, paddingBottom: 8 },
    unavailable: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, padding: 32 },
    unavailableTitle: { ...TYPE_SCALE.title, color: theme.ink, textAlign: "center" },
    unavailableText: { ...TYPE_SCALE.body, color: theme.inkSoft, textAlign: "center" },
  });
}
