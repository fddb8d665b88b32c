// @vitest-environment happy-dom
// What a change of the library re-renders, on a real controller talking to the development server:
// a file joining the upload queue re-renders the queue and not the asset list, and a search the
// list and not the queue.
import { act, useState } from "react";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform, pickedFile } from "../../platform/memory_platform";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import { mountCounted } from "../../test_support/render_counts";
import { untilState } from "../../test_support/until_state";
import { LibraryController } from "./library_controller";
import { AssetList } from "./library_page";
import { UploadQueue } from "./widgets/upload_queue";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let api: ApiTestContext;
beforeAll(async () => {
  await initLocalizationForTests("en-US");
  api = await startApiTestServer();
  // The page's origin is the server's, as for the built app.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(api.baseUrl);
  await api.signIn();
});
afterAll(async () => {
  await api.close();
});

function List({ controller }: { controller: LibraryController }) {
  const [scroll, setScroll] = useState<HTMLElement | null>(null);
  return (
    <main ref={setScroll}>
      <AssetList scrollElement={scroll} controller={controller} onOpen={() => {}} onDelete={() => {}} />
    </main>
  );
}

describe("library render isolation", () => {
  test("a file joining the queue re-renders the queue and not the list, a search the list and not the queue", async () => {
    const controller = new LibraryController({ platform: createMemoryPlatform() });
    await controller.uploadFiles([pickedFile("notes.txt", "first")]);
    expect(controller.getSnapshot().assetsState.value).toHaveLength(1);

    const { renders, reset, container, unmount } = await mountCounted({
      queue: <UploadQueue controller={controller} />,
      list: <List controller={controller} />,
    });

    // A slow upload joins the queue: the queue is drawn again, the list is not.
    api.server.faults.latencyMs = 300;
    reset();
    let batch: Promise<void> = Promise.resolve();
    await act(async () => {
      batch = controller.uploadFiles([pickedFile("slow.txt", "second")]);
      await untilState(controller, () => controller.getSnapshot().uploads.length === 1);
    });
    expect(container.textContent).toContain("slow.txt");
    expect(renders.queue).toBeGreaterThan(0);
    expect(renders.list).toBe(0);
    api.server.faults.latencyMs = 0;
    // The batch ends with a reload of the list, which is the list's to draw.
    await act(async () => batch);

    reset();
    await act(async () => controller.setSearchText("zzz"));
    expect(renders).toEqual({ queue: 0, list: 1 });

    await unmount();
    controller._runClose();
  });
});
