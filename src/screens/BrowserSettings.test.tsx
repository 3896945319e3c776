// The settings rows of the web app: notices of arrivals (the person's choice and the browser's permission) and what
// the browser does with Velun's data. The browser's side is a fake of the adapters' interfaces.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native";

import SettingsRoute from "../app/settings";
import type { MessageNotifier, NoticePermission, PersistentStorage } from "../shell/platform/browserApp";
import { renderRouterWithSession } from "../shell/testing/renderWithSession";
import { SettingsScreen } from "./SettingsScreen";
import {
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_SUBTITLE,
  STORAGE_KEPT,
  STORAGE_MAY_CLEAR,
  type BrowserFeatures,
} from "./useBrowserSettings";

/**
 * Keeps the person's choice and the browser's permission as separate fields, so a test can set
 * combinations such as chosen but denied.
 */
class FakeNotifier implements MessageNotifier {
  permissionNow: NoticePermission = "default";
  /** What the browser's prompt answers. */
  answer: NoticePermission = "granted";
  choice = false;
  requests = 0;

  /**
   * Reads the field at each call, so a later change of permission is seen.
   */
  permission = () => this.permissionNow;
  /**
   * The answer also becomes the current permission, so a later `permission()` agrees with what the
   * prompt returned.
   */
  async requestPermission() {
    this.requests += 1;
    this.permissionNow = this.answer;
    return this.answer;
  }
  enabled = () => this.choice;
  setEnabled(on: boolean) {
    this.choice = on;
  }
  pageHidden = () => false;
  show() {}
}

/**
 * Separates reading whether the data is kept from asking for it, and counts the asking. Without a
 * second argument, asking changes nothing; with `(false, true)` the data starts unkept and becomes
 * kept after the first request.
 */
class FakeStorage implements PersistentStorage {
  asked = 0;
  constructor(
    public kept: boolean,
    /** What a request to keep the data makes of it. */
    private readonly afterAsking = kept,
  ) {}
  async persist() {
    this.asked += 1;
    this.kept = this.afterAsking;
    return this.kept;
  }
  persisted = async () => this.kept;
}

function Home() {
  return <Text>home screen</Text>;
}

/**
 * Opens the settings screen at its own address in a router with an identity present, handing it
 * the given browser features. A feature passed as null stands for one the browser lacks.
 */
async function renderSettings(browser: BrowserFeatures) {
  const BrowserSettingsRoute = () => <SettingsScreen browser={browser} />;
  return renderRouterWithSession(
    { "(tabs)/index": Home, settings: BrowserSettingsRoute },
    { identity: true, initialUrl: "/settings" },
  );
}

/**
 * A function, not a stored element, so each expectation looks at the switch as it is currently
 * rendered.
 */
const notificationsSwitch = () => screen.getByRole("switch", { name: "Notifications" });

test("the phone's settings have no rows of a browser", async () => {
  await renderRouterWithSession(
    { "(tabs)/index": Home, settings: SettingsRoute },
    { identity: true, initialUrl: "/settings" },
  );
  // Finding a row of the ordinary settings first shows that the screen has rendered; otherwise the
  // two absence checks below would pass on an empty screen.
  expect(screen.getByText("Quiet mode")).toBeTruthy();
  expect(screen.queryByText("This browser")).toBeNull();
  expect(screen.queryByRole("switch", { name: "Notifications" })).toBeNull();
});

test("notifications are off at first, ask the browser's permission when turned on, and turn off without asking", async () => {
  const notifier = new FakeNotifier();
  await renderSettings({ notifier, storage: null });
  expect(screen.getByText("This browser")).toBeTruthy();
  expect(screen.getByText(NOTIFICATIONS_SUBTITLE)).toBeTruthy();
  expect(notificationsSwitch()).toHaveProp("value", false);

  // The permission request is a promise, so the async `act` lets its answer reach the screen
  // before the expectations run.
  await act(async () => fireEvent(notificationsSwitch(), "valueChange", true));
  expect(notifier.requests).toBe(1);
  expect(notifier.choice).toBe(true);
  expect(notificationsSwitch()).toHaveProp("value", true);

  await act(async () => fireEvent(notificationsSwitch(), "valueChange", false));
  // Still 1 from turning on: switching off must not prompt again.
  expect(notifier.requests).toBe(1);
  expect(notifier.choice).toBe(false);
  expect(notificationsSwitch()).toHaveProp("value", false);
});

test("a refused permission puts the switch back and says how to allow it", async () => {
  const notifier = new FakeNotifier();
  notifier.answer = "denied";
  await renderSettings({ notifier, storage: null });
  await act(async () => fireEvent(notificationsSwitch(), "valueChange", true));
  expect(notificationsSwitch()).toHaveProp("value", false);
  // The choice stays unset after a refusal, so permission granted later in the browser would not
  // by itself turn the notices on.
  expect(notifier.choice).toBe(false);
  expect(screen.getByRole("alert")).toHaveTextContent(NOTIFICATIONS_BLOCKED);
});

// The columns are the case's name, the stored choice, the browser's permission and the expected
// switch. Choice and permission are set before rendering, so these cases cover what the screen
// shows on opening, without a prompt.
test.each<[string, boolean, NoticePermission, boolean]>([
  ["chosen and allowed", true, "granted", true],
  ["chosen, then blocked in the browser", true, "denied", false],
  ["allowed but not chosen", false, "granted", false],
])("the switch is on only when chosen and allowed: %s", async (_case, choice, permission, shown) => {
  const notifier = new FakeNotifier();
  notifier.choice = choice;
  notifier.permissionNow = permission;
  await renderSettings({ notifier, storage: null });
  expect(notificationsSwitch()).toHaveProp("value", shown);
});

test.each([
  [false, STORAGE_MAY_CLEAR],
  [true, STORAGE_KEPT],
])("with the data kept %p the storage row says so", async (kept, sentence) => {
  await renderSettings({ notifier: null, storage: new FakeStorage(kept) });
  // `persisted` answers through a promise, so the sentence may appear only after the first render
  // and has to be waited for.
  expect(await screen.findByText(sentence)).toBeTruthy();
  // With no notifier there is no switch, while the storage row still appears: the two features do
  // not depend on each other.
  expect(screen.queryByRole("switch", { name: "Notifications" })).toBeNull();
});

test("allowing notifications asks again to keep the data, and the storage row follows the answer", async () => {
  const notifier = new FakeNotifier();
  // Not kept at first, kept once asked.
  const storage = new FakeStorage(false, true);
  await renderSettings({ notifier, storage });
  // Waiting for the first sentence makes sure the initial reading is done, so the later change can
  // only come from the switch.
  expect(await screen.findByText(STORAGE_MAY_CLEAR)).toBeTruthy();
  await act(async () => fireEvent(notificationsSwitch(), "valueChange", true));
  await waitFor(() => expect(screen.getByText(STORAGE_KEPT)).toBeTruthy());
  // Exactly one request in the whole test: opening the settings only reads the state, and turning
  // the switch on is what asks.
  expect(storage.asked).toBe(1);
});
