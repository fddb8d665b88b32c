// Mounts named parts of a screen, each under a Profiler, in the test's document (happy-dom), to show
// which parts a change draws again.
//
//   const view = await mountCounted({ queue: <UploadQueue />, list: <List /> });
//   view.reset();
//   await act(async () => controller.setSearchText("zzz"));
//   expect(view.renders).toEqual({ queue: 0, list: 1 });
//   await view.unmount();
import { act, Profiler, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

export interface CountedView<K extends string> {
  /** How many times each part rendered since the mount or the last reset. */
  readonly renders: Record<K, number>;
  readonly container: HTMLElement;
  reset(): void;
  /** Unmounts the parts and takes their container out of the document; later calls do nothing. */
  unmount(): Promise<void>;
}

/** Renders the parts in the order given, each counted under its key. */
export async function mountCounted<K extends string>(parts: Record<K, ReactNode>): Promise<CountedView<K>> {
  const ids = Object.keys(parts) as K[];
  const renders = Object.fromEntries(ids.map((id) => [id, 0])) as Record<K, number>;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(
      ids.map((id) => (
        <Profiler
          key={id}
          id={id}
          onRender={() => {
            renders[id] += 1;
          }}
        >
          {parts[id]}
        </Profiler>
      )),
    ),
  );
  let mounted = true;
  return {
    renders,
    container,
    reset() {
      for (const id of ids) renders[id] = 0;
    },
    async unmount() {
      if (!mounted) return;
      mounted = false;
      await act(async () => root.unmount());
      container.remove();
    },
  };
}
