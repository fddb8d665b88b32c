// The library screen: header, search and kind filter, the upload queue, the asset list and the
// floating upload button. Layout-only state (the open preview, the asset awaiting confirmation)
// stays here; everything else comes from LibraryController.
import * as ToggleGroup from "@radix-ui/react-toggle-group";
import { ArrowLeft, CloudOff, Loader2, Plus, RefreshCw, Search } from "lucide-react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useState } from "react";
import type { ChatAsset } from "../../data/models/library_models";
import { ConfirmDialog } from "../../global/widgets/confirm_dialog";
import { GlassIconButton } from "../../global/widgets/glass/glass_icon_button";
import { translate, type TranslationKey } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useControllerInstance, useSnapshot } from "../../platform/use_controller";
import { useFilteredAssets } from "./use_filtered_assets";
import { type LibraryFilter, LibraryController, libraryFilters } from "./library_controller";
import styles from "./library_page.module.css";
import { ImagePreview } from "./widgets/image_preview";
import { LibraryAssetRow } from "./widgets/library_asset_row";
import { notifyDownload } from "./widgets/notify_download";
import { UploadQueue } from "./widgets/upload_queue";
import { useLocale } from "../../platform/use_locale";
import { MaxWidthWidget, useWideLayout } from "../../global/widgets/max_width_widget";
import { interfaceDirection, mirrorInRtl } from "../../utils/text_direction";
import { ResultStateView } from "../../global/widgets/result_state_view";

/**
 * Builds the library screen around one LibraryController, which LibraryPage obtains and hands to
 * the parts as a prop. The search field, the filter and the buttons call controller methods, and
 * the parts redraw from the snapshot slices they select. A tap on a row travels up through
 * AssetCard and AssetList to openAsset, which previews an image or downloads another kind. A
 * delete travels the same way and waits in `confirming` until the dialog answers. AssetList
 * chooses between the loading, error, empty and filled views, and AssetCard builds the rows near
 * the viewport, for which it needs the scroll element that LibraryPage holds.
 */
const filterLabelKeys: Record<LibraryFilter, TranslationKey> = {
  all: "library.filter.all",
  images: "library.filter.images",
  documents: "library.filter.documents",
};

/**
 * The download's result goes on unchanged, so notifyDownload alone decides what the user is told,
 * as it does for the preview's own download button.
 */
async function downloadAndNotify(controller: LibraryController, asset: ChatAsset): Promise<void> {
  notifyDownload(await controller.downloadAsset(asset));
}

/**
 * Fixed strings that serve as React keys; their number sets how many placeholder rows the loading
 * view draws.
 */
const skeletonRows = ["s1", "s2", "s3", "s4", "s5", "s6"];

export function LibraryPage() {
  useLocale();
  // The parts below read their own slices: a search, a filter or an upload's progress re-renders
  // the part that shows it, not the whole screen.
  const controller = useControllerInstance(LibraryController);
  // Null means no preview. ImagePreview is mounted only while this is set, so its zoom and
  // download state start afresh at each opening.
  const [preview, setPreview] = useState<ChatAsset | null>(null);
  // The asset the delete dialog is asking about; the dialog is open exactly while this is not
  // null.
  const [confirming, setConfirming] = useState<ChatAsset | null>(null);
  // Held as state, not a ref: when the assets are already loaded as the page first mounts, the list is
  // built in the same commit as its scroll area, before a ref to that area would be attached, and its
  // virtualizer would find no element to measure and build no rows.
  const [body, setBody] = useState<HTMLElement | null>(null);

  const openAsset = (asset: ChatAsset) => {
    // Without a finished asset and a URL there is nothing to show or fetch, so the tap is ignored.
    if (!asset.isReady || asset.url.length === 0) return;
    // Only images have a viewer here; audio and other files go straight to a download.
    if (asset.kind === "image") setPreview(asset);
    else void downloadAndNotify(controller, asset);
  };

  return (
    <MaxWidthWidget background="var(--color-background)" fill>
      <div className={styles.page} dir={interfaceDirection()}>
        <header className={styles.header}>
          <GlassIconButton
            size={52}
            label={translate("common.back")}
            icon={<ArrowLeft size={22} className={mirrorInRtl} aria-hidden />}
            onClick={() => appNavigator.pop()}
          />
          <h1 className={`glass ${styles.titlePill}`} data-glass="controls">
            {translate("library.title")}
          </h1>
          <GlassIconButton
            size={52}
            label={translate("common.retry")}
            icon={<RefreshCw size={20} aria-hidden />}
            onClick={() => void controller.loadAssets()}
          />
        </header>

        <div className={styles.searchArea}>
          <SearchField controller={controller} />
          <FilterSegments controller={controller} />
        </div>

        <UploadQueue controller={controller} />

        <main className={styles.body} ref={setBody}>
          <AssetList
            scrollElement={body}
            controller={controller}
            onOpen={openAsset}
            onDelete={(asset) => setConfirming(asset)}
          />
        </main>

        <UploadButton controller={controller} />

        {preview ? (
          <ImagePreview asset={preview} controller={controller} onClose={() => setPreview(null)} />
        ) : null}
        <ConfirmDialog
          open={confirming !== null}
          title={translate("library.delete_confirm_title")}
          message={translate("library.delete_confirm_message")}
          cancelLabel={translate("voice.not_now")}
          confirmLabel={translate("common.delete")}
          destructive
          onResult={(confirmed) => {
            const asset = confirming;
            // Either answer closes the dialog. The asset was taken from this render's state, so
            // clearing the state does not lose it for the delete below.
            setConfirming(null);
            // A cancel ends here. The null check covers an answer that arrives when no asset is
            // waiting.
            if (confirmed && asset) void controller.deleteAsset(asset);
          }}
        />
      </div>
    </MaxWidthWidget>
  );
}

/**
 * A controlled input: each keystroke goes to the controller and comes back as searchText. The text
 * lives there rather than in local state because useFilteredAssets reads the same field to narrow
 * the list.
 */
function SearchField({ controller }: { controller: LibraryController }) {
  const searchText = useSnapshot(controller, (library) => library.searchText);
  return (
    <label className={`glass ${styles.searchField}`} data-glass="controls">
      <Search size={18} aria-hidden className={styles.searchIcon} />
      <input
        type="search"
        enterKeyHint="search"
        aria-label={translate("library.search")}
        placeholder={translate("library.search")}
        value={searchText}
        onChange={(event) => controller.setSearchText(event.target.value)}
      />
    </label>
  );
}

/**
 * The segments come in the order of libraryFilters, and filterLabelKeys must have a label for
 * each; its Record type makes a missing one a compile error.
 */
function FilterSegments({ controller }: { controller: LibraryController }) {
  const filter = useSnapshot(controller, (library) => library.filter);
  return (
    <ToggleGroup.Root
      type="single"
      className={styles.segments}
      value={filter}
      onValueChange={(value) => {
        // A single-choice toggle group reports an empty value when the active segment is pressed
        // again. Ignoring it keeps one filter chosen. The cast holds because the item values come
        // from libraryFilters.
        if (value) controller.setFilter(value as LibraryFilter);
      }}
    >
      {libraryFilters.map((item) => (
        <ToggleGroup.Item key={item} value={item} className={styles.segment}>
          {translate(filterLabelKeys[item])}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}

/**
 * While a batch runs the button is disabled, so it cannot start a second one, and its label shows
 * progress instead. The counts are passed as done first, then total: 1 and 3 while the second of
 * three files is under way.
 */
function UploadButton({ controller }: { controller: LibraryController }) {
  const isUploading = useSnapshot(controller, (library) => library.isUploading);
  const uploadedCount = useSnapshot(controller, (library) => library.uploadedCount);
  const uploadTotal = useSnapshot(controller, (library) => library.uploadTotal);
  return (
    <button
      type="button"
      className={`glass ${styles.uploadButton}`}
      data-glass="accent-action"
      disabled={isUploading}
      onClick={() => void controller.pickAndUpload()}
    >
      {isUploading ? (
        <Loader2 size={18} className={styles.spin} aria-hidden />
      ) : (
        <Plus size={23} aria-hidden />
      )}
      <span>
        {isUploading
          ? translate("library.uploading", [uploadedCount, uploadTotal])
          : translate("library.upload")}
      </span>
    </button>
  );
}

/**
 * Emptiness is judged on the filtered list, not on the loaded one. A search for "zzz" that matches
 * none of ten files therefore shows the same empty message as a library without files. The
 * filtered array is computed once here and used both for that test and for the card.
 */
export function AssetList(props: {
  scrollElement: HTMLElement | null;
  controller: LibraryController;
  onOpen(asset: ChatAsset): void;
  onDelete(asset: ChatAsset): void;
}) {
  const { controller } = props;
  const state = useSnapshot(controller, (library) => library.assetsState);
  const filtered = useFilteredAssets(controller);
  return (
    <ResultStateView
      state={state}
      onRetry={() => void controller.loadAssets()}
      emptyMessage={translate("library.empty")}
      isEmpty={() => filtered.length === 0}
      loading={
        <div className={styles.list} role="status" aria-busy="true" aria-label={translate("common.loading")}>
          {skeletonRows.map((key) => (
            <div key={key} className={styles.skeletonRow} />
          ))}
        </div>
      }
      errorIcon={<CloudOff size={40} aria-hidden className={styles.errorIcon} />}
      className={styles.stateArea}
    >
      {() => <AssetCard {...props} assets={filtered} />}
    </ResultStateView>
  );
}

// Rows are 56 high plus the divider; the whole library is loaded, so only the rows in view are built.
const estimatedRowHeight = 57;
/**
 * Used twice, and the two uses must agree: the virtualizer adds it to each item's start as
 * scrollMargin, and AssetCard takes it off again because rows are placed relative to the card. The
 * first row starts at 8 and gets offset 0; the second, at the estimated height, starts at 65 and
 * gets offset 57.
 */
const listTopPadding = 8;
// a tile of the two-column grid: the row's 56 inside a 6 px margin all round
const estimatedTileHeight = 68;

/**
 * The list element gets the full height of all rows, so the scrollbar is right although few rows
 * exist. With the estimates, ten files in one column make 570 pixels, and five files in two
 * columns make three rows of tiles, 204 pixels. Measured rows then replace their estimates.
 */
function AssetCard(props: {
  scrollElement: HTMLElement | null;
  controller: LibraryController;
  assets: ChatAsset[];
  onOpen(asset: ChatAsset): void;
  onDelete(asset: ChatAsset): void;
}) {
  const { controller, assets } = props;
  // A row counts as busy when its id is in either set, so a running delete and a running download
  // block it alike.
  const deletingIds = useSnapshot(controller, (library) => library.deletingIds);
  const downloadingIds = useSnapshot(controller, (library) => library.downloadingIds);
  // a wide window shows the files as tiles in two columns
  const lanes = useWideLayout() ? 2 : 1;
  const virtualizer = useVirtualizer({
    count: assets.length,
    lanes,
    // Null until the scroll area is attached; the state change in LibraryPage then renders this
    // again with the element.
    getScrollElement: () => props.scrollElement,
    estimateSize: () => (lanes === 1 ? estimatedRowHeight : estimatedTileHeight),
    overscan: 8,
    scrollMargin: listTopPadding,
    // Keys follow the asset, not the position, so a measured height and a row's open menu stay
    // with their file when a filter or a delete shifts the rows. The index is used only where no
    // asset stands at that position.
    getItemKey: (index) => assets[index]?.id ?? index,
  });
  return (
    <div className={styles.list}>
      <ul
        className={`glass ${styles.card}`}
        data-glass="controls"
        data-grid={lanes > 1 ? "" : undefined}
        aria-label={translate("library.title")}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // An index beyond the present list draws nothing instead of failing on a missing asset.
          const asset = assets[item.index];
          if (!asset) return null;
          return (
            <LibraryAssetRow
              key={item.key}
              ref={virtualizer.measureElement}
              index={item.index}
              offset={item.start - listTopPadding}
              lane={item.lane}
              withDivider={lanes === 1 && item.index > 0}
              asset={asset}
              busy={deletingIds.has(asset.id) || downloadingIds.has(asset.id)}
              onOpen={() => props.onOpen(asset)}
              onDelete={() => props.onDelete(asset)}
            />
          );
        })}
      </ul>
    </div>
  );
}
