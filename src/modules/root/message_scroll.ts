// Where the message list stands: following the bottom while the reader is within reach of it, the
// jump to the latest message otherwise, and keeping a streaming answer in view. The list on screen
// attaches its viewport to the handle and reports its scrolls; this part never touches the DOM.
import { type FrameScheduler, SnapshotController } from "../../platform/controller";
import { ScrollHandle, type ScrollViewport } from "./handles";

export interface ScrollSnapshot {
  /** The list follows its bottom: new text keeps in view. */
  readonly stickToBottom: boolean;
  /** The reader is above the bottom of a list on screen: the jump button shows. */
  readonly jumpToLatest: boolean;
}

const followThreshold = 120.0;
const scrollAnimationMs = 260;

export class MessageScroll extends SnapshotController<ScrollSnapshot> {
  readonly handle = new ScrollHandle();
  private _followQueued = false;
  private readonly _reducedMotion: () => boolean;
  private readonly _onScroll = () => this._scrolled();

  /** `reducedMotion` tells whether the user asked for less motion: the jump then goes at once. */
  constructor(afterFrame: FrameScheduler, reducedMotion: () => boolean) {
    super({ stickToBottom: true, jumpToLatest: false }, afterFrame);
    this._reducedMotion = reducedMotion;
    this.handle.addListener(this._onScroll);
  }

  get stickToBottom(): boolean {
    return this.state.stickToBottom;
  }

  /** The message list on screen registers its viewport; returns the detach. */
  attach(viewport: ScrollViewport): () => void {
    return this.handle.attach(viewport);
  }

  /** The message list reports each scroll (the user's or its own). */
  scrolled(): void {
    this.handle.notifyScrolled();
  }

  /** Scrolls to the bottom after the frame, while following (or `force`d). */
  toBottom({ force = false }: { force?: boolean } = {}): void {
    if (!force && !this.state.stickToBottom) return;
    this.afterFrame(() => {
      const scroll = this.handle;
      if (scroll.hasClients) scroll.animateTo(scroll.maxScrollExtent, scrollAnimationMs);
    });
  }

  /** New messages of the user's own making: the list follows them to the bottom. */
  showLatest(): void {
    this.set({ stickToBottom: true });
    this.toBottom({ force: true });
  }

  /** Keeps the view at the newest text while the reader follows it; one request a frame. */
  follow(): void {
    if (!this.state.stickToBottom || this._followQueued) return;
    this._followQueued = true;
    this.afterFrame(() => {
      this._followQueued = false;
      const scroll = this.handle;
      if (this.state.stickToBottom && scroll.hasClients)
        scroll.animateTo(scroll.maxScrollExtent, scrollAnimationMs);
    });
  }

  jumpToLatest(): void {
    this.set({ stickToBottom: true, jumpToLatest: false });
    this.afterFrame(() => {
      const scroll = this.handle;
      if (!scroll.hasClients) return;
      if (this._reducedMotion()) scroll.jumpTo(scroll.maxScrollExtent);
      else scroll.animateTo(scroll.maxScrollExtent, scrollAnimationMs);
    });
  }

  private _scrolled(): void {
    const scroll = this.handle;
    if (!scroll.hasClients) {
      this.set({ jumpToLatest: false });
      return;
    }
    const stickToBottom = scroll.maxScrollExtent - scroll.offset < followThreshold;
    this.set({ stickToBottom, jumpToLatest: !stickToBottom });
  }

  override onClose(): void {
    this.handle.removeListener(this._onScroll);
    this.handle.dispose();
  }
}
