// The screens other than the chat list, each loaded in the browser when it is first shown, so that the chat
// list, the screen a person sees at almost every start, waits only for its own code. Until its code is in, a
// screen draws nothing; a load that fails reaches the error view, and the screen's next showing tries again.
import { createElement, useEffect, useState, type ComponentType } from "react";

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let failure: unknown;
  let loading: Promise<void> | undefined;
  const start = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        failure = error ?? new Error("The screen could not be loaded.");
        loading = undefined;
      },
    ));
  return function OnDemandScreen(props: P) {
    const [, setSettled] = useState(false);
    useEffect(() => {
      if (!loaded) void start().then(() => setSettled(true));
    }, []);
    if (failure !== undefined) {
      const thrown = failure;
      failure = undefined;
      throw thrown;
    }
    return loaded ? createElement(loaded, props) : null;
  };
}

export const ChatScreen = onDemand(() => import("./ChatScreen/ChatScreen").then((module) => module.ChatScreen));
export const JoinScreen = onDemand(() => import("./JoinScreen").then((module) => module.JoinScreen));
export const ScanScreen = onDemand(() => import("./ScanScreen").then((module) => module.ScanScreen));
export const SecurityScreen = onDemand(() => import("./SecurityScreen").then((module) => module.SecurityScreen));
export const SettingsScreen = onDemand(() => import("./SettingsScreen").then((module) => module.SettingsScreen));
export const SetupScreen = onDemand(() => import("./SetupScreen").then((module) => module.SetupScreen));
