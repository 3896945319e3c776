/*
 * Renders the tab layout in an in-memory router with the dark theme and checks what the navigator
 * made of its options. The bar is hidden but still rendered, so its title and glyphs can be looked
 * up in the tree.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import { StyleSheet, Text } from "react-native";

import { dark, ThemeProvider } from "../ui";
import { TabLayout } from "./TabLayout";

test("one tab, the chat list, titled Messages with the forum glyph at 22, its bar hidden, on the theme's bg", async () => {
  renderRouter({
    _layout: () => (
      <ThemeProvider appearance="dark">
        <TabLayout />
      </ThemeProvider>
    ),
    index: () => <Text>chats screen</Text>,
  });
  const chats = await screen.findByText("chats screen");
  // Elements under `display: "none"` count as hidden, and the query would skip the title without
  // this option.
  expect(screen.getAllByText("Messages", { includeHiddenElements: true })).toHaveLength(1);
  const tablist = screen.UNSAFE_getByProps({ role: "tablist" });
  expect(StyleSheet.flatten(tablist.parent?.props.style)).toMatchObject({ display: "none" });
  // The bar draws the glyph twice, for its selected and its unselected look.
  const glyphs = screen.UNSAFE_getAllByType(MaterialIcons).map(({ props }) => [props.name, props.size]);
  expect(glyphs).toEqual([
    ["forum", 22],
    ["forum", 22],
  ]);
  const backgrounds: unknown[] = [];
  // The colour sits on a wrapper the navigator draws around the screen, so every ancestor's
  // background is collected.
  for (let node = chats.parent; node; node = node.parent)
    backgrounds.push(StyleSheet.flatten(node.props.style)?.backgroundColor);
  expect(backgrounds).toContain(dark.bg);
});
