/*
 * Checks the failure view from the inside out: the text made from a thrown value, then the view
 * rendered alone, then the view as the router reaches it. The table calls failureDescription
 * directly, so unusual values need no rendering. The last test hands the boundary exported by the
 * app's root route to a small router whose index screen throws.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import { Stack } from "expo-router";
import { StyleSheet } from "react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";

import * as rootRoute from "../app/_layout";
import { ErrorBoundary, failureDescription } from "./ErrorBoundary";

test.each([
  ["an error's message", new Error("Storage broke."), "Storage broke."],
  ["an error without message, written as text", new Error(""), "Error"],
  ["a thrown text", "plain failure", "plain failure"],
  ["a thrown number", 42, "42"],
  ["an object whose message is empty", { message: "" }, "[object Object]"],
  ["no failure at all", undefined, "Unknown error"],
  ["a null failure", null, "Unknown error"],
  ["a failure that cannot be written as text", Object.create(null), "Unknown error"],
  [
    "a failure whose message cannot be read",
    Object.defineProperty({}, "message", {
      // Throws while failureDescription reads the message, inside its try; uncaught, it would
      // break the very view that reports failures.
      get() {
        throw new Error("no message");
      },
    }),
    "Unknown error",
  ],
])("shows %s", (_case, failure, shown) => {
  expect(failureDescription(failure)).toBe(shown);
});

test("fixed colours, unselectable message, and Try again calls the retry, whose failure is ignored", () => {
  const retry = jest.fn(() => Promise.reject(new Error("still broken")));
  // No error is passed, so the view falls back to "Unknown error".
  render(<ErrorBoundary retry={retry} />);
  expect(screen.getByText("Velun hit a problem")).toBeTruthy();
  const message = screen.getByText("Unknown error");
  expect(message.props.selectable).toBe(false);
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  expect(retry).toHaveBeenCalledTimes(1);
  const root = screen.toJSON() as ReactTestRendererJSON;
  expect(StyleSheet.flatten(root.props.style)).toMatchObject({ backgroundColor: "#FFFFFF" });
});

test("the root route gives it to the router, which shows it in place of a screen that fails", () => {
  expect(rootRoute.ErrorBoundary).toBe(ErrorBoundary);
  // React logs a render error even when a boundary catches it; the mock keeps that expected output
  // quiet.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  function Broken(): never {
    throw new Error("The chat list broke.");
  }
  renderRouter({ _layout: { default: () => <Stack />, ErrorBoundary: rootRoute.ErrorBoundary }, index: Broken });
  expect(screen.getByText("Velun hit a problem")).toBeTruthy();
  expect(screen.getByText("The chat list broke.")).toBeTruthy();
});
