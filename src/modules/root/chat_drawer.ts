// The side drawer of a chat surface: open or closed, opened a frame after the menu button's press,
// and closing it gives the menu button the focus back.
import { type FrameScheduler, SnapshotController } from "../../platform/controller";
import { DrawerHandle, FocusTarget } from "./handles";

export interface DrawerSnapshot {
  readonly open: boolean;
}

export class ChatDrawer extends SnapshotController<DrawerSnapshot> {
  /** Open or closed; the drawer host reads it and reports the user's closes. */
  readonly handle = new DrawerHandle();
  readonly menuButton = new FocusTarget();
  private readonly _onChanged = () => this.set({ open: this.handle.isOpen });

  constructor(afterFrame: FrameScheduler) {
    super({ open: false }, afterFrame);
    this.handle.addListener(this._onChanged);
  }

  get isOpen(): boolean {
    return this.handle.isOpen;
  }

  /** The menu button registers how to focus it; returns the detach. */
  attachMenuButton(focus: () => void): () => void {
    return this.menuButton.attach(focus);
  }

  /** The menu button was pressed: the drawer opens with the next frame. */
  openAfterFrame(): void {
    this.afterFrame(() => this.handle.open());
  }

  close(): void {
    if (!this.handle.isOpen) return;
    this.handle.close();
    this.menuButton.requestFocus();
  }

  /** Gives the menu button focus back once the drawer has finished closing. */
  focusMenuButton(): void {
    this.menuButton.requestFocus();
  }

  override onClose(): void {
    this.handle.removeListener(this._onChanged);
    this.handle.dispose();
    this.menuButton.dispose();
  }
}
