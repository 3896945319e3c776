// Stand-ins for what cannot run here: the phone's device owner authentication and its app lifecycle.
import type { DeviceAuth } from "../deps";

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

/** The phone's lifecycle, switched by the test. */
export { ManualLifecycle as FakeLifecycle } from "../manualLifecycle";
