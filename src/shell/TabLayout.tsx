import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Tabs } from "expo-router";

import { useTheme } from "../ui";

/** The one tab, the chat list; its bar is hidden so the list fills the screen. */
export function TabLayout() {
  const theme = useTheme();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarStyle: { display: "none" },
        sceneStyle: { backgroundColor: theme.bg },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: "Messages",
          tabBarIcon: ({ color }) => <MaterialIcons name="forum" size={22} color={color} />,
        }}
      />
    </Tabs>
  );
}
