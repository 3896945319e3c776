// One two-person conversation. The screen builds the visible list from the session state, marks the
// conversation read while it is in view, reports screenshots, keeps the composer's draft, reply and edit modes
// and the lifetime of new messages, and turns the requests of its pieces into session operations.
import * as Clipboard from "expo-clipboard";
import { useFocusEffect, useIsFocused, useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import { KeyboardAvoidingView } from "react-native-keyboard-controller";

import { NO_EXPIRY, REACTIONS, trimWhiteSpace, type Reaction, type Ttl } from "../../protocol";
import { useAppActive, useSession } from "../../session/SessionProvider";
import type { Message } from "../../storage";
import { ErrorBanner, fonts, ScreenContainer, showAlert, useThemedStyles, VelunButton, type Theme } from "../../ui";
import { failureSentence } from "../failureSentence";
import { ConnectionLine } from "../HomeScreen/TopBar";
import { useGoBack } from "../navigation";
import { useScreenError } from "../useScreenError";
import { ChatHeader } from "./ChatHeader";
import { Composer } from "./Composer";
import { InfoSheet } from "./InfoSheet";
import { conversationMessages, displayedMessages, incomingIdList, RowMemory } from "./conversationList";
import type { BubbleRequests } from "./MessageBubble";
import { MessageList, type MessageListHandle } from "./MessageList";
import { MessageMenu } from "./MessageMenu";
import type { MenuAction } from "./menuRows";
import { EmptyConversation, NotAcceptedNotice, Toast, TypingIndicator } from "./notices";
import { isNearExpiry, lastPassedExpiry, ScreenClock, tickPeriod } from "./screenClock";
import { subscribeScreenshots } from "./screenshots";
import { isDoubleTap } from "./taps";
import { nextLifetime } from "./timerLabel";
import { useDraft } from "./useDraft";
import { useToast } from "./useToast";
import { VerifyModal } from "./VerifyModal";

export const SCREEN_FAILED = "That could not be completed. Please try again.";
export const COPIED = "Copied. Text outside Velun isn't protected.";
export const COPY_FAILED = "Could not copy that message.";
const HEART = REACTIONS[0];

const ignore = () => undefined;

interface OpenMenu {
  message: Message;
  openedAt: number;
}

function Unavailable({ onBack }: { onBack(): void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ScreenContainer>
      <View style={styles.unavailable}>
        <Text style={styles.unavailableTitle} accessibilityRole="header">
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
  const { state, markRead, setDraft, reportCapture, react, retry, notifyTyping } = session;
  const styles = useThemedStyles(makeStyles);
  const router = useRouter();
  const goBack = useGoBack();
  const ownId = state.identity?.id;
  const contact = ownId ? state.contacts.find((candidate) => candidate.id === id) : undefined;

  const draft = useDraft(id, state.drafts[id], setDraft);
  const [lifetime, setLifetime] = useState<Ttl>(0);
  const [replyTarget, setReplyTarget] = useState<Message>();
  const [editTarget, setEditTarget] = useState<Message>();
  const [menu, setMenu] = useState<OpenMenu>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [verifyOpen, setVerifyOpen] = useState(false);
  const [nameField, setNameField] = useState("");
  const [toast, showToast] = useToast();
  const screenError = useScreenError(SCREEN_FAILED);
  const [clock] = useState(() => new ScreenClock(Date.now()));
  const [memory] = useState(() => new RowMemory());
  const flushDraft = draft.flush;
  // A modal window lies above every screen, on the web as on the phone: a sheet left open beneath the scanner
  // opened from it, or beneath the lock screen, stays open but is drawn only while this screen can be seen.
  const sheetsShown = useIsFocused() && !session.locked;
  const lastTapAt = useRef(0);
  const focused = useRef(false);
  const incomingNow = useRef("");
  const lastMarked = useRef("");
  const followOwnSend = useRef(false);
  const list = useRef<MessageListHandle>(null);

  const { run: runAction, show: showFailure } = screenError;
  const run = useCallback((work: Promise<unknown>) => void runAction(() => work), [runAction]);

  // What the list shows, judged against the screen clock. The screen itself follows only the latest expiry
  // that has passed, so a tick redraws it only when a message actually ends.
  const conversation = useMemo(
    () => (ownId ? conversationMessages(state.messages, id, ownId) : []),
    [state.messages, id, ownId],
  );
  const expiries = useMemo(
    () => conversation.map((message) => message.expiresAt).filter((expiry) => expiry !== NO_EXPIRY),
    [conversation],
  );
  const opened = useMemo(() => conversation.filter((message) => message.openedAt !== undefined), [conversation]);
  const cutoff = useSyncExternalStore(clock.subscribe, () => lastPassedExpiry(expiries, clock.now()));
  const nearExpiry = useSyncExternalStore(clock.subscribe, () => isNearExpiry(opened, clock.now()));
  const typingUntil = session.typing[id] ?? 0;
  const typing = useSyncExternalStore(clock.subscribe, () => typingUntil > clock.now());
  const displayed = useMemo(() => displayedMessages(conversation, cutoff), [conversation, cutoff]);
  const rows = useMemo(() => memory.rows(displayed, ownId ?? ""), [memory, displayed, ownId]);
  const incoming = useMemo(() => incomingIdList(displayed, id), [displayed, id]);

  useEffect(() => {
    const timer = setInterval(() => clock.set(Date.now()), tickPeriod(nearExpiry));
    return () => clearInterval(timer);
  }, [clock, nearExpiry]);

  // Messages are read only while they can be seen: the app in the foreground and unlocked. A pull that ends
  // after the app went away brings messages that wait, unopened, for the return.
  const appActive = useAppActive();
  const seeable = appActive && !session.locked;

  // Marks read whenever the contact's displayed messages change while the screen is in view. Declared before
  // the focus effect so that, on the first render, the focus effect finds the list already noted.
  useEffect(() => {
    incomingNow.current = incoming;
    if (!focused.current || !seeable || incoming === lastMarked.current) return;
    lastMarked.current = incoming;
    markRead(id).catch(ignore);
  }, [incoming, id, markRead, seeable]);

  // Entering and leaving. A new contact record (merged list, alias, verification) leaves and enters again, and so
  // does the app going away and coming back: the draft is stored, and reading waits for the return.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      if (seeable) {
        lastMarked.current = incomingNow.current;
        markRead(id).catch(ignore);
      }
      const stopScreenshots = contact
        ? subscribeScreenshots(() => {
            reportCapture(contact).catch(ignore);
          })
        : ignore;
      return () => {
        focused.current = false;
        stopScreenshots();
        flushDraft();
      };
    }, [contact, id, markRead, reportCapture, flushDraft, seeable]),
  );

  useEffect(() => {
    if (!followOwnSend.current) return;
    followOwnSend.current = false;
    list.current?.scrollToNewest();
  }, [rows]);

  const requests: BubbleRequests = useMemo(
    () => ({
      reply(message) {
        setReplyTarget(message);
        setEditTarget(undefined);
        setMenu(undefined);
      },
      quote(message) {
        if (message.replyTo !== undefined) list.current?.scrollToMessage(message.replyTo);
      },
      longPress(message) {
        setMenu({ message, openedAt: Date.now() });
      },
      tap(message) {
        const now = Date.now();
        if (contact && isDoubleTap(lastTapAt.current, now)) run(react(contact, message.id, HEART));
        lastTapAt.current = now;
      },
      retry(messageId) {
        run(retry(messageId));
      },
      react(message, emoji) {
        if (contact) run(react(contact, message.id, emoji));
      },
    }),
    [contact, react, retry, run],
  );

  if (!contact || !ownId) return <Unavailable onBack={() => router.replace("/(tabs)")} />;

  const submit = () => {
    const text = trimWhiteSpace(draft.text);
    if (text === "") return;
    const target = editTarget;
    const replyId = replyTarget?.id;
    draft.takeForSend();
    setReplyTarget(undefined);
    setEditTarget(undefined);
    followOwnSend.current = !target;
    const work = target ? session.edit(contact, target.id, text) : session.send(contact, text, lifetime, replyId);
    work.catch((failure: unknown) => {
      draft.change(text);
      showFailure(failure);
    });
  };

  const cancelMode = () => {
    if (editTarget) {
      setEditTarget(undefined);
      draft.change("");
    } else setReplyTarget(undefined);
  };

  const onMenuAction = (action: MenuAction, message: Message) => {
    switch (action) {
      case "reply":
        requests.reply(message);
        return;
      case "copy":
        setMenu(undefined);
        Clipboard.setStringAsync(message.text).then(
          (copied) => (copied ? showToast(COPIED) : showFailure(COPY_FAILED)),
          () => showFailure(COPY_FAILED),
        );
        return;
      case "edit":
        setEditTarget(message);
        setReplyTarget(undefined);
        draft.change(message.text, false);
        setMenu(undefined);
        return;
      case "deleteForMe":
        setMenu(undefined);
        showAlert("Delete for me?", "This removes the message from this device.", [
          { text: "Cancel", style: "cancel" },
          { text: "Delete", style: "destructive", onPress: () => run(session.deleteForMe(message.id)) },
        ]);
        return;
      case "deleteForEveryone":
        setMenu(undefined);
        showAlert("Delete for everyone?", "This removes the message for both people.", [
          { text: "Cancel", style: "cancel" },
          { text: "Delete", style: "destructive", onPress: () => run(session.unsend(contact, message.id)) },
        ]);
        return;
    }
  };

  const saveName = () => {
    void runAction(() => session.rename(contact.id, nameField)).then((renamed) => renamed && setSheetOpen(false));
  };

  const clearChat = () =>
    showAlert("Clear chat?", "This deletes the whole chat on both phones.", [
      { text: "Cancel", style: "cancel" },
      { text: "Clear chat", style: "destructive", onPress: () => run(session.clearConversation(contact.id)) },
    ]);

  const scanTheirCode = () => {
    setVerifyOpen(false);
    router.push({ pathname: "/scan", params: { mode: "verify", id: contact.id } });
  };

  const accepted = contact.status === "accepted";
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
              requests={requests}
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
            draft={draft.text}
            lifetime={lifetime}
            editTarget={editTarget}
            replyTarget={replyTarget}
            contact={contact}
            onChangeDraft={(text) => {
              draft.change(text, !editTarget);
              notifyTyping(contact);
            }}
            onCycleLifetime={() => setLifetime(nextLifetime(lifetime))}
            onCancel={cancelMode}
            onSubmit={submit}
          />
        ) : null}
      </KeyboardAvoidingView>
      <InfoSheet
        open={sheetOpen && sheetsShown}
        contact={contact}
        name={nameField}
        lifetime={lifetime}
        pairCode={sheetOpen ? session.pairCode(contact) : ""}
        onChangeName={setNameField}
        onChooseLifetime={setLifetime}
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
        message={menu?.message}
        openedAt={menu?.openedAt ?? 0}
        ownId={ownId}
        onClose={() => setMenu(undefined)}
        onAction={onMenuAction}
        onReact={(message: Message, emoji: Reaction) => run(react(contact, message.id, emoji))}
      />
      <Toast text={toast} />
    </ScreenContainer>
  );
}

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    fill: { flex: 1 },
    banner: { paddingHorizontal: 12, paddingTop: 8 },
    connection: { paddingHorizontal: 16, paddingTop: 8 },
    loneTyping: { paddingHorizontal: 12, paddingBottom: 8 },
    unavailable: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, padding: 32 },
    unavailableTitle: { color: theme.ink, fontFamily: fonts.semibold, fontSize: 20, textAlign: "center" },
    unavailableText: { color: theme.inkSoft, fontFamily: fonts.regular, fontSize: 14, textAlign: "center" },
  });
}
