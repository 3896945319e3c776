// Reading a QR code with the back camera: an invitation (invite mode) opens the join screen; a contact's
// in-person verification code (verify mode) marks the contact verified or warns.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { useSession } from "../../session/SessionProvider";
import {
  ErrorBanner,
  IconButton,
  ScreenContainer,
  VelunButton,
  TYPE_SCALE,
  useTheme,
  useThemedStyles,
  type GlyphName,
  type Theme,
  headingProps,
} from "../../ui";
import { carryInvitation } from "../carriedInvitation";
import { failureSentence } from "../failureSentence";
import { useGoBack } from "../navigation";
import { QrCamera, useCameraAccess } from "./QrCamera";
import {
  CHAT_GONE,
  VERIFY_NOT_SAVED,
  permissionMessage,
  readScannedInvite,
  scanMode,
  scannedText,
  type ScanMode,
} from "./scanFlow";

/** How long a verification result stays before the screen goes back by itself. */
export const RESULT_SHOWN_MS = 2500;

/**
 * The verdict of a verification. While it is undefined the intro or the camera is shown; invite
 * mode never sets it.
 */
type Result = "success" | "failure";

/**
 * Typed as a Record over ScanMode, so a new mode does not compile until it has its own intro.
 */
const INTRO: Record<ScanMode, { title: string; text: string }> = {
  verify: {
    title: "Verify in person",
    text: "Open the camera, then scan the code on their phone while you are together.",
  },
  invite: {
    title: "Scan an invite",
    text: "Open the camera when you are ready, then place the QR code inside the frame.",
  },
};

/**
 * `tone` names a colour of the theme instead of holding one, so the icon follows the palette in
 * use.
 */
const RESULTS: Record<Result, { glyph: GlyphName; tone: "accent" | "warning"; title: string; text: string }> = {
  success: {
    glyph: "verified",
    tone: "accent",
    title: "Verified",
    text: "Verified. Your chat is end-to-end secure.",
  },
  failure: {
    glyph: "warning-amber",
    tone: "warning",
    title: "Codes don't match",
    text: "Codes don't match. Don't trust this chat until you check in person.",
  },
};

/** `mode` "verify" checks the code of the contact `id`; any other mode reads an invitation. */
export function ScanScreen({ mode: modeParam, id }: { mode?: string; id?: string }) {
  // Turned into a known mode once, here; the code below can rely on it being "verify" or "invite".
  const mode = scanMode(modeParam);
  const { state, verifyContact, duringOwnDialog } = useSession();
  const router = useRouter();
  const goBack = useGoBack();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const camera = useCameraAccess();
  const [cameraOpen, setCameraOpen] = useState(false);
  const [message, setMessage] = useState("");
  const [result, setResult] = useState<Result | undefined>();
  // A ref, not state: the camera reports the same code many times before the next render.
  const busy = useRef(false);
  // Looked up at each render, so a contact removed while the scanner is open becomes undefined and
  // the next code is answered with CHAT_GONE.
  const contact = mode === "verify" ? state.contacts.find((candidate) => candidate.id === id) : undefined;

  // Starts the way back once a result is set. The cleanup stops the timer when the screen
  // unmounts, so pressing "Back to chat" early does not go back twice. A changed `goBack` also
  // restarts the full 2500 ms.
  useEffect(() => {
    if (!result) return;
    const timer = setTimeout(goBack, RESULT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [result, goBack]);

  // Asks for the permission, then shows the camera. It is also the retry after each failure that
  // leads to the intro, so it first clears the old message.
  const openCamera = async () => {
    setMessage("");
    // The permission dialog pauses the app: as a dialog of its own, that pause must not lock it.
    if (await duringOwnDialog(camera.request)) {
      // A camera opened again (after coming back from the join screen) reads codes again.
      busy.current = false;
      setCameraOpen(true);
    } else {
      setMessage(permissionMessage(mode));
    }
  };

  // The preview could not start although the permission was there. Closing it returns to the
  // intro, where the message is shown and the camera can be opened again.
  const cameraUnavailable = () => {
    setCameraOpen(false);
    setMessage(permissionMessage(mode));
  };

  // Handles one code at a time. The guard is released wherever scanning may go on or be retried:
  // an unreadable invitation, a missing contact, a failed save. It stays taken after an accepted
  // invitation, until the camera is opened again, and after a verdict, which ends the scan. A new
  // exit has to choose between the two, as a guard left taken under an open camera would silently
  // ignore further codes.
  const handleCode = async (data: string) => {
    if (busy.current) return;
    // Set before anything is awaited, so a detection arriving during verifyContact already finds
    // it.
    busy.current = true;
    const text = scannedText(data);
    if (mode === "invite") {
      const reading = readScannedInvite(text);
      if ("code" in reading) {
        // This screen stays mounted beneath the join screen. Closing the camera first stops the
        // preview there and makes coming back show the intro.
        setCameraOpen(false);
        router.push({ pathname: "/join", params: { held: carryInvitation(reading.code) } });
      } else {
        // The camera stays open with the sentence over the picture, so the person can simply point
        // it at another code.
        setMessage(reading.message);
        busy.current = false;
      }
      return;
    }
    // Compared with nobody, the code is neither right nor wrong, so no verdict is set and the
    // camera keeps running.
    if (!contact) {
      setMessage(CHAT_GONE);
      busy.current = false;
      return;
    }
    let verified: boolean;
    try {
      // Three outcomes: true for matching codes, false for a mismatch, and a throw that is handled
      // separately below so that it is not taken for a mismatch.
      verified = await verifyContact(contact, text);
    } catch (failure) {
      // The codes matched but the verification was not saved: say so instead of a mismatch.
      setCameraOpen(false);
      setMessage(failureSentence(failure, VERIFY_NOT_SAVED));
      busy.current = false;
      return;
    }
    setCameraOpen(false);
    // Setting the result switches to the verdict's view and starts the timer of the effect above.
    setResult(verified ? "success" : "failure");
  };

  // The order of these returns decides what is seen: a verdict comes before everything, then the
  // intro while the camera is closed, then the waiting view, and last the camera.
  if (result) {
    const shown = RESULTS[result];
    return (
      <ScreenContainer edges={["top", "bottom", "left", "right"]}>
        <View style={styles.centre}>
          <View style={styles.column}>
            <View style={styles.tile}>
              <MaterialIcons name={shown.glyph} size={40} color={theme[shown.tone]} />
            </View>
            <Text {...headingProps(1)} style={styles.title}>
              {shown.title}
            </Text>
            <Text style={styles.text}>{shown.text}</Text>
            <View style={styles.action}>
              <VelunButton label="Back to chat" onPress={goBack} />
            </View>
          </View>
        </View>
      </ScreenContainer>
    );
  }

  // Besides being the first view, this is where a refused permission, a camera that cannot start
  // and an unsaved verification are reported.
  if (!cameraOpen) {
    const intro = INTRO[mode];
    return (
      <ScreenContainer edges={["top", "bottom", "left", "right"]}>
        <View style={styles.closeRow}>
          <IconButton icon="close" label="Close scanner" onPress={goBack} />
        </View>
        <View style={styles.centre}>
          <View style={styles.column}>
            <View style={styles.tile}>
              <MaterialIcons name="qr-code-scanner" size={40} color={theme.accent} />
            </View>
            <Text {...headingProps(1)} style={styles.title}>
              {intro.title}
            </Text>
            <Text style={styles.text}>{intro.text}</Text>
            <View style={styles.action}>
              <ErrorBanner message={message} />
              <VelunButton label="Open camera" icon="photo-camera" onPress={openCamera} />
            </View>
          </View>
        </View>
      </ScreenContainer>
    );
  }

  // `cameraOpen` is set from the answer to the request, while `granted` comes from the permission
  // hook and may follow a render later. This view fills that gap, so the preview is not mounted
  // before the hook reports the permission.
  if (!camera.granted) {
    return (
      <ScreenContainer edges={["top", "bottom", "left", "right"]}>
        <View style={[styles.centre, styles.preparing]}>
          <ActivityIndicator color={theme.accent} />
          <Text style={styles.text}>Preparing camera</Text>
        </View>
      </ScreenContainer>
    );
  }

  // The preview fills the parent and the controls are drawn after it, hence on top, on a
  // transparent container. The frame and the message take no touches; the close button does.
  return (
    <View style={styles.cameraScreen}>
      <QrCamera onCode={handleCode} onUnavailable={cameraUnavailable} />
      <ScreenContainer edges={["top", "bottom", "left", "right"]} style={styles.overlay}>
        <View style={styles.overlayTop}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close scanner"
            onPress={goBack}
            style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="close" size={20} color={CAMERA_INK} />
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
        <View style={styles.aim} pointerEvents="none">
          <View style={styles.frame}>
            <View style={[styles.corner, styles.topLeft]} />
            <View style={[styles.corner, styles.topRight]} />
            <View style={[styles.corner, styles.bottomLeft]} />
            <View style={[styles.corner, styles.bottomRight]} />
          </View>
          <Text style={styles.onCamera}>Align the code with the frame</Text>
        </View>
        <View style={styles.overlayBottom} pointerEvents="none">
          {message ? (
            <Text accessibilityRole="alert" style={[styles.onCamera, styles.message]}>
              {message}
            </Text>
          ) : null}
        </View>
      </ScreenContainer>
    </View>
  );
}

// The camera view keeps fixed colours whatever the palette: white on the live picture, on dimmed boxes.
const CAMERA_INK = "#FFFFFF";
/**
 * Dims the picture behind texts and the close button, so white stays legible on a bright scene.
 */
const CAMERA_SHADE = "rgba(0, 0, 0, 0.6)";
/**
 * The frame is a guide for the eye: no scan area is passed to the camera, so a code outside it can
 * be read too. With sides of 238 and corners of 34, each side keeps an open stretch of 238 - 2 ×
 * 34 = 170 between its corners.
 */
const FRAME_SIZE = 238;
const CORNER_SIZE = 34;
const CORNER_WIDTH = 4;

/**
 * Each corner is an absolutely placed square that draws just its two outer borders; `corner` gives
 * the size and colour, the four variants the place, the widths and the rounding. `overlayBottom`
 * reserves a height of 72 even without a message, so one that fits the 32 left inside its padding
 * does not shift the frame while someone is aiming.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
    column: { width: "100%", maxWidth: 420, alignItems: "center", gap: 14 },
    closeRow: { flexDirection: "row", justifyContent: "flex-end", paddingHorizontal: 16, paddingTop: 12 },
    tile: {
      width: 84,
      height: 84,
      borderRadius: 24,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.accentSoft,
      marginBottom: 6,
    },
    title: { ...TYPE_SCALE.title, color: theme.ink, textAlign: "center" },
    text: { ...TYPE_SCALE.body, color: theme.inkSoft, textAlign: "center" },
    action: { alignSelf: "stretch", gap: 14, marginTop: 12 },
    preparing: { gap: 14 },
    cameraScreen: { flex: 1, backgroundColor: "#000000" },
    overlay: { backgroundColor: "transparent" },
    overlayTop: { flexDirection: "row", paddingHorizontal: 16, paddingTop: 12 },
    closeButton: {
      flexDirection: "row",
      alignItems: "center",
      gap: 6,
      paddingVertical: 9,
      paddingLeft: 12,
      paddingRight: 16,
      borderRadius: 22,
      backgroundColor: CAMERA_SHADE,
    },
    pressed: { opacity: 0.72 },
    closeText: { ...TYPE_SCALE.label, color: CAMERA_INK },
    aim: { flex: 1, alignItems: "center", justifyContent: "center", gap: 22 },
    frame: { width: FRAME_SIZE, height: FRAME_SIZE },
    corner: { position: "absolute", width: CORNER_SIZE, height: CORNER_SIZE, borderColor: theme.accent },
    topLeft: {
      top: 0,
      left: 0,
      borderTopWidth: CORNER_WIDTH,
      borderLeftWidth: CORNER_WIDTH,
      borderTopLeftRadius: 16,
    },
    topRight: {
      top: 0,
      right: 0,
      borderTopWidth: CORNER_WIDTH,
      borderRightWidth: CORNER_WIDTH,
      borderTopRightRadius: 16,
    },
    bottomLeft: {
      bottom: 0,
      left: 0,
      borderBottomWidth: CORNER_WIDTH,
      borderLeftWidth: CORNER_WIDTH,
      borderBottomLeftRadius: 16,
    },
    bottomRight: {
      bottom: 0,
      right: 0,
      borderBottomWidth: CORNER_WIDTH,
      borderRightWidth: CORNER_WIDTH,
      borderBottomRightRadius: 16,
    },
    onCamera: {
      ...TYPE_SCALE.label,
      color: CAMERA_INK,
      backgroundColor: CAMERA_SHADE,
      borderRadius: 12,
      overflow: "hidden",
      paddingHorizontal: 14,
      paddingVertical: 8,
      textAlign: "center",
    },
    overlayBottom: { minHeight: 72, alignItems: "center", justifyContent: "flex-end", padding: 20 },
    message: { maxWidth: 420 },
  });
