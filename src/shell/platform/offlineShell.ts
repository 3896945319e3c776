// The phone carries its bundle inside the app, and the headless client has no page: nothing to keep offline.
export function keepShellOffline(): void {}
