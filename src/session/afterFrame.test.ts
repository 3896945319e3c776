/*
 * Drives `afterFrame` by hand with a queue of frame callbacks and jest's fake timers, so a test
 * decides what ends the wait. Promise callbacks still run as real microtasks, which is why `flush`
 * comes before each look at `done`.
 */
import { afterFrame } from "./afterFrame";

type Global = { requestAnimationFrame?: (callback: () => void) => void; document?: { visibilityState: string } };
const world = globalThis as unknown as Global;

let frames: (() => void)[];
beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  world.requestAnimationFrame = (callback) => void frames.push(callback);
  world.document = { visibilityState: "visible" };
});
afterEach(() => {
  jest.useRealTimers();
  delete world.requestAnimationFrame;
  delete world.document;
});

function watched(): { done: () => boolean } {
  let resolved = false;
  void afterFrame().then(() => (resolved = true));
  return { done: () => resolved };
}

const flush = async () => {
  // After the timer fires, one microtask runs `finish` and the next sets `resolved`, so three
  // rounds are enough.
  for (let round = 0; round < 3; round += 1) await Promise.resolve();
};

test("a visible page resolves in the task after the next frame, not in the frame itself", async () => {
  const wait = watched();
  await flush();
  expect(wait.done()).toBe(false);
  // The frame callback only queues a zero timer, so the wait stays open until the clock is
  // advanced.
  frames.shift()!();
  await flush();
  expect(wait.done()).toBe(false);
  jest.advanceTimersByTime(0);
  await flush();
  expect(wait.done()).toBe(true);
});

test("without a frame it gives up waiting after 100 ms", async () => {
  const wait = watched();
  jest.advanceTimersByTime(99);
  await flush();
  expect(wait.done()).toBe(false);
  jest.advanceTimersByTime(1);
  await flush();
  expect(wait.done()).toBe(true);
});

test("a hidden page does not wait for frames or timers", async () => {
  world.document = { visibilityState: "hidden" };
  const wait = watched();
  await flush();
  expect(wait.done()).toBe(true);
  expect(frames).toHaveLength(0);
});
