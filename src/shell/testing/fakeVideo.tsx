// A hand-driven stand-in for expo-video: players record what was asked of them, and tests emit their events.
import { useState } from "react";
import { View, type ViewProps } from "react-native";

type Listener = (payload: unknown) => void;

export class FakeVideoPlayer {
  muted = false;
  loop = true;
  audioMixingMode = "auto";
  playCalls = 0;
  /** When set, subscribing to any event throws it. */
  subscribeFailure: Error | undefined;
  readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {}

  play(): void {
    this.playCalls += 1;
  }

  pause(): void {}

  release(): void {}

  addListener(event: string, listener: Listener): { remove(): void } {
    if (this.subscribeFailure) throw this.subscribeFailure;
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  /** Calls every listener of `event`. */
  emit(event: string, payload: unknown = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /** How many listeners are subscribed now, over all events. */
  get subscriptions(): number {
    return [...this.listeners.values()].reduce((total, set) => total + set.size, 0);
  }
}

/** Every player made since the test file started, newest last. */
export const players: FakeVideoPlayer[] = [];

/** Settings applied to the next player made, before its setup callback runs. */
export const nextPlayer: { subscribeFailure?: Error } = {};

export function useVideoPlayer(source: unknown, setup?: (player: FakeVideoPlayer) => void): FakeVideoPlayer {
  // One player per mounted component, as the real hook keeps it.
  const [player] = useState(() => {
    const made = new FakeVideoPlayer(source);
    made.subscribeFailure = nextPlayer.subscribeFailure;
    setup?.(made);
    players.push(made);
    return made;
  });
  return player;
}

export function createVideoPlayer(source: unknown): FakeVideoPlayer {
  const made = new FakeVideoPlayer(source);
  players.push(made);
  return made;
}

export function VideoView({ player: _player, ...props }: ViewProps & { player: FakeVideoPlayer }) {
  return <View testID="intro-video" {...props} />;
}
