// The chat list: requests both ways, the conversations in their order, search, the connection line, and
// the invitation and rename dialogs. It reads the session state and calls session operations, nothing else.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useRouter } from "expo-router";
import { useEffect, useMemo, useRef, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { Contact } from "../../protocol/identity";
import { displayName } from "../../protocol/safety";
import { useSession } from "../../session/SessionProvider";
import {
  ErrorBanner,
  impact,
  ScreenContainer,
  SectionHeading,
  showAlert,
  useTheme,
  useThemedStyles,
  type Theme,
} from "../../ui";
import { MovingList } from "../../ui/motion";
import { confirmClearChat } from "../confirmClearChat";
import { ACTION_FAILED, failureSentence } from "../failureSentence";
import { useScreenError } from "../useScreenError";
import { ChatRow } from "./ChatRow";
import { isTyping, orderChats, requests, summarise, unreadFor } from "./chatRows";
import { EmptyChats } from "./EmptyChats";
import { InviteModal } from "./InviteModal";
import { RenameModal } from "./RenameModal";
import { RequestRow } from "./RequestRow";
import { shareLink } from "./shareLink";
import { ConnectionLine, SearchField, TopBar } from "./TopBar";

const MOVE_MS = 180;

/** True only the first time a chat id is listed on this screen; the id then counts as seen. */
function useEntersOnce(seen: Set<string>, id: string): boolean {
  // The initialiser runs only on the row's first render, so the answer stays fixed while the row
  // is mounted. Reading the set on each render would turn true into false at the first redraw
  // after the effect below has added the id.
  const [enters] = useState(() => !seen.has(id));
  // The id is added after the row is committed, since changing a shared set during rendering would
  // also count a render that React throws away. A row that the list unmounts on scrolling and
  // mounts again finds its id here and gets false.
  useEffect(() => {
    seen.add(id);
  }, [seen, id]);
  return enters;
}

/**
 * The props are derived from ChatRow's own signature, so a prop added there is required here too.
 * Only "enters" is left out, because the wrapper works it out itself.
 */
type ListedChatProps = Omit<Parameters<typeof ChatRow>[0], "enters"> & { seen: Set<string> };

/**
 * Hooks cannot be called in a loop or in a renderItem callback, so this wrapper gives each row a
 * component of its own to hold the state of useEntersOnce.
 */
function ListedChat({ seen, ...row }: ListedChatProps) {
  return <ChatRow {...row} enters={useEntersOnce(seen, row.contact.id)} />;
}

/** `openChatId`: the chat shown beside the list on a wide window; opening it again does nothing. */
export function HomeScreen({ openChatId }: { openChatId?: string } = {}) {
  const session = useSession();
  const router = useRouter();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const { state, typing, connection } = session;

  const [search, setSearch] = useState("");
  const [refreshing, setRefreshing] = useState(false);
  // The actions below run through attempt, and its text feeds the banner. openInvite and saveName
  // rely on its result being truthy only when the action succeeded.
  const { text: screenError, run: attempt } = useScreenError(ACTION_FAILED);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [linkCopied, setLinkCopied] = useState(false);
  const [busy, setBusy] = useState(false);
  // The target doubles as the open flag: undefined means the rename dialog is closed.
  const [renameTarget, setRenameTarget] = useState<Contact | undefined>(undefined);
  const [renameValue, setRenameValue] = useState("");
  // The set lives as long as this screen is mounted and is changed in place, so recording an id
  // causes no render.
  const [seen] = useState(() => new Set<string>());
  // A modal window would lie above the lock screen: while locked the dialogs stay open but are not drawn.
  const sheetsShown = !session.locked;

  // The newest session, for actions that finish after later renders.
  const latest = useRef(session);
  useEffect(() => {
    latest.current = session;
  }, [session]);

  // Recomputed only when messages or readUpTo is replaced by a new value, so a redraw for typing
  // or connection reuses the result. A change made in place to either would go unnoticed.
  const conversations = useMemo(() => summarise(state.messages, state.readUpTo), [state.messages, state.readUpTo]);
  // When this comes out empty, the Messages heading and the floating button disappear and
  // EmptyChats offers the invitation instead.
  const chats = useMemo(
    () => orderChats(state.contacts, state.pinned, conversations.last, search),
    [state.contacts, state.pinned, conversations, search],
  );
  const incoming = useMemo(() => requests(state.contacts, "incoming"), [state.contacts]);
  const outgoing = useMemo(() => requests(state.contacts, "outgoing"), [state.contacts]);

  const refresh = async () => {
    setRefreshing(true);
    // The spinner is cleared only once attempt resolves, so this depends on attempt handling a
    // failed sync itself; a rejection passing through would leave the spinner on.
    await attempt(() => latest.current.sync());
    setRefreshing(false);
  };

  const openInvite = async () => {
    setBusy(true);
    const opened = await attempt(async () => {
      const held = latest.current.state.invite;
      // An unexpired invite is reused, so reopening the dialog shows the same link. The comparison
      // is strict: with expiresAt at 5000 and the clock at 5000 a new one is created, and at 4999
      // the held one stays. The negated form also treats a value that cannot be compared, such as
      // NaN, as expired.
      if (!held || !(held.expiresAt > Date.now())) await latest.current.createInvite();
    });
    // The dialog opens only on success, and the copied notice from an earlier showing is cleared
    // first.
    if (opened) {
      setLinkCopied(false);
      setInviteOpen(true);
    }
    setBusy(false);
  };

  const shareInvite = async () => {
    // The link is read once at the press, so what is shared stays the same even if the invite in
    // the state changes while the sheet is up.
    const link = latest.current.state.invite?.link;
    if (!link) return;
    await attempt(async () => {
      // The share sheet pauses the app: as a dialog of its own, that pause must not lock it.
      if ((await latest.current.duringOwnDialog(() => shareLink(link))) === "copied") setLinkCopied(true);
    });
  };

  const saveName = async () => {
    const target = renameTarget;
    if (!target) return;
    // The target is cleared only after a successful rename; on failure the dialog stays open with
    // the typed name for another try.
    if (await attempt(() => latest.current.rename(target.id, renameValue))) setRenameTarget(undefined);
  };

  // The contact's id is fixed when the question is asked, but the session is read when the
  // callback runs, so a later answer still acts on the newest one.
  const confirmClear = (contact: Contact) =>
    confirmClearChat(() => void attempt(() => latest.current.clearConversation(contact.id)));

  const showChatActions = (contact: Contact) =>
    showAlert(displayName(contact), undefined, [
      {
        text: latest.current.state.pinned.includes(contact.id) ? "Unpin" : "Pin",
        onPress: () => void attempt(() => latest.current.togglePin(contact.id)),
      },
      {
        text: "Rename",
        onPress: () => {
          // The field starts from the alias alone, so a contact without one gets an empty field
          // and not the name shown as the menu's title.
          setRenameValue(contact.alias ?? "");
          setRenameTarget(contact);
        },
      },
      { text: "Clear chat", style: "destructive", onPress: () => confirmClear(contact) },
      { text: "Cancel", style: "cancel" },
    ]);

  const answer = (contact: Contact, accept: boolean) => void attempt(() => latest.current.decide(contact, accept));
  const openChat = (contact: Contact) => {
    if (contact.id !== openChatId) router.push({ pathname: "/chat/[id]", params: { id: contact.id } });
  };

  // The list runs no clock of its own: the session publishes a change at least every second while anything
  // is due (typing marks, expiries), and each drawing reads the time afresh.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const pinned = new Set(state.pinned);

  // Passed to the list as an element, so it scrolls with the chats and keeps its place in the
  // tree. An inline component would be a new type on each render, remounting the search field and
  // losing its focus.
  const top = (
    <View style={styles.top}>
      <View style={styles.head}>
        <TopBar onScan={() => router.push("/scan")} onSettings={() => router.push("/settings")} />
        <SearchField value={search} onChange={setSearch} />
        <ConnectionLine connection={connection} />
        <ErrorBanner message={screenError || failureSentence(session.error, "")} />
      </View>
      {incoming.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.heading}>
            <SectionHeading title="Requests" count={incoming.length} />
          </View>
          {incoming.map((contact) => (
            <RequestRow key={contact.id} contact={contact} onAnswer={answer} />
          ))}
        </View>
      ) : null}
      {outgoing.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.heading}>
            <SectionHeading title="Requests" />
          </View>
          {outgoing.map((contact) => (
            <RequestRow key={contact.id} contact={contact} onAnswer={answer} />
          ))}
        </View>
      ) : null}
      {chats.length > 0 ? (
        <View style={[styles.heading, styles.section]}>
          <SectionHeading title="Messages" />
        </View>
      ) : null}
    </View>
  );

  return (
    <ScreenContainer>
      <MovingList
        data={chats}
        keyExtractor={(contact) => contact.id}
        renderItem={({ item: contact }) => (
          <ListedChat
            seen={seen}
            contact={contact}
            last={conversations.last.get(contact.id)}
            typing={isTyping(typing, contact.id, now)}
            unread={unreadFor(conversations, contact.id, state.quiet)}
            pinned={pinned.has(contact.id)}
            ownId={state.identity?.id}
            now={now}
            open={contact.id === openChatId}
            onOpen={openChat}
            onLongPress={showChatActions}
          />
        )}
        moveMs={MOVE_MS}
        ListHeaderComponent={top}
        ListEmptyComponent={<EmptyChats onInvite={() => void openInvite()} busy={busy} />}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={14}
        windowSize={9}
        contentContainerStyle={{ paddingBottom: insets.bottom + 104 }}
      />
      {chats.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New invite"
          onPress={() => {
            // Runs before the invite work starts, so the feedback does not wait for createInvite.
            impact("light");
            void openInvite();
          }}
          style={({ pressed }) => [styles.fab, { bottom: insets.bottom + 24, opacity: pressed ? 0.8 : 1 }]}
        >
          <MaterialIcons name="person-add-alt-1" size={26} color={theme.onAccent} />
        </Pressable>
      ) : null}
      <InviteModal
        open={inviteOpen && sheetsShown}
        invite={state.invite}
        linkCopied={linkCopied}
        onClose={() => setInviteOpen(false)}
        onShare={() => void shareInvite()}
      />
      <RenameModal
        target={sheetsShown ? renameTarget : undefined}
        value={renameValue}
        onChange={setRenameValue}
        onClose={() => setRenameTarget(undefined)}
        onSave={() => void saveName()}
      />
    </ScreenContainer>
  );
}

/**
 * The button's bottom offset is set where it is drawn, since it depends on the safe area. That
 * offset of 24 plus the height of 60 reaches 84 above the inset, so the list's bottom padding of
 * 104 lets the last row scroll 20 clear of it.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    top: { paddingBottom: 4 },
    head: { paddingHorizontal: 20, gap: 14, paddingBottom: 6 },
    section: { marginTop: 14 },
    heading: { paddingHorizontal: 20, paddingBottom: 4 },
    fab: {
      position: "absolute",
      right: 20,
      width: 60,
      height: 60,
      borderRadius: 30,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.accent,
      shadowColor: "#000000",
      shadowOpacity: 0.18,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 4 },
      elevation: 6,
    },
  });
