// Waiting on a controller's published state without polling: a test awaits the change it needs.
import type { Controller } from "../platform/controller";

/** Resolves at once when `check` holds, else at the first change of `controller` after which it does. */
export function untilState(controller: Pick<Controller, "subscribe">, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = controller.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}
