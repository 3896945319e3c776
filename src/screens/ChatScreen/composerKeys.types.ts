/** The parts of a key press in the composer that decide what Enter does. */
export interface ComposerKeyEvent {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}
