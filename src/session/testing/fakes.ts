// Stand-ins for what cannot run here: the phone's device owner authentication and its app lifecycle.
import type { AppLifecycle, DeviceAuth } from "../deps";

export class FakeDeviceAuth implements DeviceAuth {
  types: unknown[] = [1];
  enrolled = true;
  /** What the next authentication gives; an Error is thrown. */
  answer: boolean | Error = true;
  /** Any query fails with this when set. */
  failure: Error | undefined;
  readonly prompts: string[] = [];

  async supportedTypes(): Promise<readonly unknown[]> {
    if (this.failure) throw this.failure;
    return this.types;
  }

  async isEnrolled(): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.enrolled;
  }

  async authenticate(prompt: string): Promise<boolean> {
    this.prompts.push(prompt);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(active: boolean) => void>();

  constructor(private active = true) {}

  isActive(): boolean {
    return this.active;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the app to the foreground or away from it. */
  set(active: boolean): void {
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}
