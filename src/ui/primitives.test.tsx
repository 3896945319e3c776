/*
 * Renders the text, field and dialog components and reads the resulting tree, so the tests see
 * styles and props as drawn. Font, size and colour assertions go through one helper that merges a
 * style prop into a single object. Field and dialog tests fire events at the rendered elements and
 * count the caller's callbacks. The last test draws nothing: it replaces the system alert with a
 * spy and presses the recorded buttons by hand.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Alert, Modal, StyleSheet, Text as NativeText } from "react-native";

import { confirmDestructive, dark, Dialog, fonts, light, Text, TextField, ThemeProvider, TYPE_SCALE } from ".";

import type { ReactTestInstance } from "react-test-renderer";

/**
 * A style prop may be a nested array; flattening merges it with later entries winning, so
 * assertions compare the effective value and not the order the component stacked its styles in.
 */
const flat = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) as Record<string, unknown>;

describe("Text", () => {
  test.each([
    ["display", fonts.semibold, 31],
    ["title", fonts.semibold, 22],
    ["heading", fonts.semibold, 16],
    ["body", fonts.regular, 15],
    ["label", fonts.medium, 14],
    ["caption", fonts.regular, 13],
    ["small", fonts.medium, 12],
    ["note", fonts.regular, 12],
    ["tiny", fonts.semibold, 11],
    ["code", fonts.mono, 14],
  ] as const)("%s is %s at %p", (variant, family, size) => {
    render(<Text variant={variant}>Words</Text>);
    expect(flat(screen.getByText("Words"))).toMatchObject({ fontFamily: family, fontSize: size });
  });

  test("every size of the scale is one of a few, each with a line height above it", () => {
    // The set counts a shared size once. The ten variants tested above already give eight sizes
    // (label and code share 14, small and note share 12), so a ninth size fails here.
    const sizes = new Set(Object.values(TYPE_SCALE).map((entry) => entry.fontSize));
    expect(sizes.size).toBeLessThanOrEqual(8);
    for (const entry of Object.values(TYPE_SCALE)) expect(entry.lineHeight).toBeGreaterThan(entry.fontSize);
  });

  test("body text in ink by default, in the tone given, from the active palette", () => {
    render(
      <ThemeProvider appearance="dark">
        <Text>Plain</Text>
        <Text tone="danger">Failed</Text>
      </ThemeProvider>,
    );
    // No variant is given, so size 15 also pins body as the default.
    expect(flat(screen.getByText("Plain"))).toMatchObject({ color: dark.ink, fontSize: 15 });
    expect(flat(screen.getByText("Failed")).color).toBe(dark.danger);
  });

  test("a weight changes the face and keeps the variant's size", () => {
    render(
      <Text variant="label" weight="regular">
        Value
      </Text>,
    );
    // The label variant is medium at 14; only the face may change, so the size and the line height
    // of 19 are checked along with it.
    expect(flat(screen.getByText("Value"))).toMatchObject({ fontFamily: fonts.regular, fontSize: 14, lineHeight: 19 });
  });

  test("a level makes it a heading; a style given wins over the scale", () => {
    render(
      <>
        <Text variant="title" level={1} style={{ fontSize: 30 }}>
          Settings
        </Text>
        <Text>Not a heading</Text>
      </>,
    );
    // Comparing the whole list of headers also proves that the text without a level did not become
    // one.
    expect(screen.getAllByRole("header").map((heading) => heading.props.children)).toEqual(["Settings"]);
    // The title variant is 22 on its own, so 30 can only come from the style passed in.
    expect(flat(screen.getByText("Settings")).fontSize).toBe(30);
  });
});

describe("TextField", () => {
  test("switches off correction, spelling, completion, autofill and content hints", () => {
    render(<TextField accessibilityLabel="Name" value="" onChangeText={() => undefined} />);
    // There is no ThemeProvider around the field, so the placeholder takes its colour from the
    // light palette.
    expect(screen.getByLabelText("Name").props).toMatchObject({
      autoCorrect: false,
      spellCheck: false,
      autoComplete: "off",
      textContentType: "none",
      importantForAutofill: "no",
      placeholderTextColor: light.muted,
    });
  });

  test("shows focus with the accent border and still tells the screen about focus and blur", () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<TextField accessibilityLabel="Name" testID="field" onFocus={onFocus} onBlur={onBlur} />);
    // A function, so that each call reads the style after the latest redraw. The border sits two
    // levels above the input in the test tree; adding or removing a wrapper between them breaks
    // this lookup.
    const box = () => flat(screen.getByLabelText("Name").parent!.parent!);
    expect(box().borderColor).toBe(light.border);
    fireEvent(screen.getByLabelText("Name"), "focus");
    expect(box().borderColor).toBe(light.accent);
    fireEvent(screen.getByLabelText("Name"), "blur");
    expect(box().borderColor).toBe(light.border);
    // The field needs focus and blur for its own border, so the counts guard against its handlers
    // replacing the caller's, while the border checks guard against the reverse.
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });
});

describe("Dialog", () => {
  test("closed, it shows nothing", () => {
    render(
      <Dialog open={false} label="Rename contact" onClose={() => undefined}>
        <NativeText>Inside</NativeText>
      </Dialog>,
    );
    expect(screen.queryByText("Inside")).toBeNull();
  });

  test("open, it is a modal dialog with its name, and the back action closes it", () => {
    const onClose = jest.fn();
    render(
      <Dialog open label="Rename contact" onClose={onClose}>
        <NativeText>Inside</NativeText>
      </Dialog>,
    );
    const dialog = screen.getByLabelText("Rename contact");
    expect(dialog.props).toMatchObject({ role: "dialog", "aria-modal": true, accessibilityViewIsModal: true });
    expect(screen.getByText("Inside")).toBeTruthy();
    // The system modal reports the phone's back button through onRequestClose, which this event
    // calls.
    fireEvent(screen.UNSAFE_getByType(Modal), "requestClose");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])("with dismissOnScrim %p a press on the scrim closes it %p times", (dismissOnScrim, closes) => {
    const onClose = jest.fn();
    render(
      <Dialog open label="Message options" onClose={onClose} dismissOnScrim={dismissOnScrim}>
        <NativeText>Inside</NativeText>
      </Dialog>,
    );
    // The scrim has no text or label to find it by, so it is matched by being hidden from
    // accessibility and focus. The guard below allows for no match when dismissal is off; with
    // dismissal on, a missing scrim still fails, because one close is expected.
    const scrim = screen.UNSAFE_queryAllByProps({ accessible: false, focusable: false })[0];
    if (scrim) fireEvent.press(scrim);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});

test("confirmDestructive asks with Cancel first and runs the action only from the destructive button", () => {
  const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  const onConfirm = jest.fn();
  confirmDestructive("Clear chat?", "This deletes the whole chat on both phones.", "Clear chat", onConfirm);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual(["Clear chat?", "This deletes the whole chat on both phones."]);
  expect(buttons!.map((button) => [button.text, button.style])).toEqual([
    ["Cancel", "cancel"],
    ["Clear chat", "destructive"],
  ]);
  // Cancel is pressed and checked before the destructive button, since a single count at the end
  // could not tell which of the two ran the action. The optional call allows a Cancel without a
  // handler.
  buttons![0].onPress?.();
  expect(onConfirm).not.toHaveBeenCalled();
  buttons![1].onPress?.();
  expect(onConfirm).toHaveBeenCalledTimes(1);
});
