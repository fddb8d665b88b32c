// The composer's library picker: a draggable bottom sheet with its own "composer-picker"
// LibraryController (never the library screen's), whose ready assets go into the chat's composer.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Drawer } from "vaul";
import type { ChatAsset } from "../../../data/models/library_models";
import { useOverlayContainer } from "../../../global/widgets/max_width_widget";
import { translate } from "../../../platform/localization";
import { registry } from "../../../platform/registry";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import type { AiModel } from "../../../data/models/provider_models";
import { canAttachLibraryAsset, type ComposerAttachments } from "../../root/composer_attachments";
import { RootController } from "../../root/root_controller";
import { LibraryController } from "../library_controller";
import { useFilteredAssets } from "../use_filtered_assets";
import { LibraryAssetTile } from "./library_asset_tile";
import styles from "./library_picker_sheet.module.css";
import { useLocale } from "../../../platform/use_locale";
import { interfaceDirection } from "../../../utils/text_direction";
import { ResultStateView } from "../../../global/widgets/result_state_view";
import type { ChatAttachment } from "../../../data/models/chat_models";

/**
 * Connects a library list of its own to the composer of the chat that opened it.
 * LibraryPickerSheet handles the drawer, its height and the focus; PickerBody registers the
 * controller under this tag, and only then does PickerContent look it up and join it with the
 * chat's model and attachments. A tap on a tile calls addLibraryAsset, and the changed attachments
 * come back through the snapshot to mark the tile. The sheet stays open after a tap, so several
 * assets can be added in turn.
 */
export const pickerControllerTag = "composer-picker";

/** Tiles are square, at most 140 wide, 12 apart: as few columns as keep every tile within 140. */
export const maxTileWidth = 140;
export const tileGap = 12;

/**
 * Columns of 140 with gaps of 12 fill a width of n * 152 - 12, so the width plus one gap, divided
 * by 152 and rounded up, is the smallest count that keeps tiles within 140. A width of 360 gives
 * 372 / 152 = 2.4, so 3 columns of 112. At 444 three tiles are exactly 140, and at 445 a fourth
 * column starts. A width of 0 gives 1.
 */
export function pickerColumns(gridWidth: number): number {
  return Math.max(1, Math.ceil((gridWidth + tileGap) / (maxTileWidth + tileGap)));
}

/** The column count for the grid's own width, followed as the sheet or the window changes size. */
function usePickerColumns() {
  const ref = useRef<HTMLUListElement>(null);
  // Holds only for the first render, before the grid has been measured.
  const [columns, setColumns] = useState(3);
  // A layout effect measures before the browser paints, so the provisional count of columns is not
  // seen.
  useLayoutEffect(() => {
    const grid = ref.current;
    if (!grid) return;
    const measure = () => setColumns(pickerColumns(grid.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);
  return { ref, columns };
}
/**
 * Shares of the screen height at which the sheet can rest. The highest, 0.95, is also the figure
 * from which PickerBody's bottomInset is counted, so the two must change together.
 */
const snapPoints = [0.4, 0.75, 0.95];

/** Whether the chat's model and composer can take this asset now. */
export function canAddToComposer(
  attached: readonly ChatAttachment[],
  model: AiModel | null,
  asset: ChatAsset,
): boolean {
  // An asset that is not ready is refused before the model and the present attachments are looked
  // at.
  return asset.isReady && canAttachLibraryAsset(attached, model, asset);
}

export function LibraryPickerSheet(props: {
  open: boolean;
  onClose(): void;
  /**
   * The tag of the chat's RootController, whose composer receives the assets; the picker's own
   * controller uses pickerControllerTag.
   */
  controllerTag?: string;
  /** The control that opened the sheet (through a menu that is gone by now), focused again on close. */
  returnFocus?: RefObject<HTMLElement | null>;
}) {
  useLocale();
  const [snap, setSnap] = useState<number | string | null>(0.75);
  useBackDismiss(props.open, props.onClose);
  // inside the chat page's column on a wide window
  const column = useOverlayContainer();
  // The sheet component stays mounted while closed and would otherwise reopen at the height it was
  // last dragged to.
  useEffect(() => {
    if (props.open) setSnap(0.75);
  }, [props.open]);
  return (
    <Drawer.Root
      // the focus moves into the sheet as it opens (the library leaves it outside by default)
      autoFocus
      open={props.open}
      onOpenChange={(open) => {
        // The parent owns the open state, so only a closing, such as a drag down or a press
        // outside, is passed on.
        if (!open) props.onClose();
      }}
      snapPoints={snapPoints}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
      container={column}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="app-overlay" />
        <Drawer.Content
          className={styles.sheet}
          dir={interfaceDirection()}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // With no control to return to, the drawer's own focus handling is left to run.
            if (!props.returnFocus?.current) return;
            // Stops the default focus return, which would otherwise compete with the control
            // focused below.
            event.preventDefault();
            props.returnFocus.current.focus();
          }}
        >
          <div className={styles.handle} aria-hidden />
          <header className={styles.header}>
            <Drawer.Title className={styles.title}>{translate("library.add_from_library")}</Drawer.Title>
            <button type="button" className="app-button" data-variant="text" onClick={props.onClose}>
              {translate("common.done")}
            </button>
          </header>
          {props.open ? (
            <PickerBody
              chatTag={props.controllerTag}
              bottomInset={typeof snap === "number" ? Math.max(0, 0.95 - snap) : 0}
            />
          ) : null}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Lives exactly as long as the sheet is open: registers the picker's controller and removes it again. */
function PickerBody(props: { chatTag?: string; bottomInset: number }) {
  // Null until the effect has registered the controller; setting it triggers the render that shows
  // the content.
  const [controller, setController] = useState<LibraryController | null>(null);
  useEffect(() => {
    // Created in an effect and not while rendering, so each registration is paired with the
    // removal in the cleanup.
    const created = registry.put(LibraryController, new LibraryController(), { tag: pickerControllerTag });
    setController(created);
    return () => {
      registry.delete(LibraryController, pickerControllerTag, { dropFactory: true });
    };
  }, []);
  // PickerContent finds the controller by its tag, so it must not be rendered before the
  // registration is done.
  if (!controller) return <div className={styles.centered} />;
  return <PickerContent chatTag={props.chatTag} bottomInset={props.bottomInset} />;
}

/**
 * Joins two controllers: the picker's, for the assets, and the chat's, for what can be attached.
 * The search and filter applied are those of the picker's controller, so the ones set on the
 * library screen have no effect here.
 */
function PickerContent(props: { chatTag?: string; bottomInset: number }) {
  const library = useControllerInstance(LibraryController, pickerControllerTag);
  const state = useSnapshot(library, (snapshot) => snapshot.assetsState);
  const assets = useFilteredAssets(library);
  const chat = useControllerInstance(RootController, props.chatTag);
  const model = useSnapshot(chat, (s) => s.selection.model);
  // The attachments have a snapshot of their own, apart from the chat's, and need this separate
  // subscription for tiles to change after a tap.
  const attached = useSnapshot(chat.attachments).items;
  return (
    <ResultStateView
      state={state}
      onRetry={() => void library.loadAssets()}
      emptyMessage={translate("library.empty")}
      isEmpty={() => assets.length === 0}
      className={styles.centered}
    >
      {() => (
        <PickerGrid
          assets={assets}
          attachments={chat.attachments}
          attached={attached}
          model={model}
          bottomInset={props.bottomInset}
        />
      )}
    </ResultStateView>
  );
}

/**
 * Selection and availability are worked out anew for each tile at every render, because one added
 * attachment can change whether the others still fit.
 */
function PickerGrid(props: {
  assets: readonly ChatAsset[];
  attachments: Pick<ComposerAttachments, "addLibraryAsset">;
  attached: readonly ChatAttachment[];
  model: AiModel | null;
  /**
   * The share of the screen height by which the sheet rests below its highest position. That much
   * of its lower end is off screen, so it is added as padding to let the last tiles scroll into
   * view: at 0.75 about 20dvh plus the fixed 24px, at 0.4 about 55dvh, at 0.95 none.
   */
  bottomInset: number;
}) {
  const { assets, attachments, attached, model } = props;
  const grid = usePickerColumns();
  return (
    <div className={styles.body} style={{ paddingBottom: `calc(24px + ${props.bottomInset * 100}dvh)` }}>
      <ul
        ref={grid.ref}
        className={styles.grid}
        style={{ gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))` }}
        aria-label={translate("library.add_from_library")}
      >
        {assets.map((asset) => (
          <li key={asset.id}>
            <LibraryAssetTile
              asset={asset}
              selected={attached.some((attachment) => attachment.assetId === asset.id)}
              disabled={!canAddToComposer(attached, model, asset)}
              onTap={() => attachments.addLibraryAsset(asset)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
