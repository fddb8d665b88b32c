// The named routes, in order, with their pages and bindings. The application root reads this once.
// Splash, sign-in and the chat are in the first load; every other page loads when its route is
// first pushed (the navigator view shows a spinner meanwhile). Bindings stay eager, so a route's
// controllers are registered exactly as before.
import { type ComponentType, createElement, lazy, useState } from "react";
import { AuthBindings } from "../modules/auth/auth_bindings";
import { PhonePage } from "../modules/auth/phone_page";
import { LibraryBindings } from "../modules/library/library_bindings";
import { ProjectWorkspaceBindings } from "../modules/projects/project_workspace_bindings";
import { RootBindings } from "../modules/root/root_bindings";
import { RootPage } from "../modules/root/root_page";
import { SplashBindings } from "../modules/splash/splash_bindings";
import { SplashPage } from "../modules/splash/splash_page";
import { WalletBindings } from "../modules/wallet/wallet_bindings";
import { translate } from "../platform/localization";
import type { Bindings, RouteDefinition } from "../platform/navigator";
import { Routes } from "./route_names";
import { useRetryWhenOnline } from "../platform/use_retry_when_online";

type LoadedPage = ComponentType<{ onRetry?: () => void }>;

/**
 * A page from a module loaded on first use. A load that fails (offline) shows the connection error
 * with a retry that loads it again, instead of taking the whole app down.
 */
export class LazySlot {
  current: LoadedPage;
  /** The page's code failed to arrive: the browser keeps that failure for this document. */
  codeFailed = false;

  constructor(
    private readonly load: () => Promise<ComponentType>,
    private readonly reloadDocument: () => void = () => window.location.reload(),
  ) {
    this.current = this.make();
  }

  /** Loads the page again after a failure: in a fresh document when its code failed to arrive. */
  retry(): void {
    if (this.codeFailed) this.reloadDocument();
    else this.current = this.make();
  }

  make(): LoadedPage {
    return lazy<LoadedPage>(() =>
      this.load().then(
        (page) => ({ default: page }),
        (error: unknown) => {
          this.codeFailed = isCodeLoadFailure(error);
          return { default: PageLoadFailed };
        },
      ),
    );
  }
}

// A module script that failed to load stays failed in the document that asked for it (the browser
// answers a second import from its module map without a request), so the code of a page that failed
// offline arrives only in a fresh document: the address keeps the screen.
function isCodeLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|importing a module script failed|unable to preload/i.test(message);
}

export function LazyPage({ slot }: { slot: LazySlot }) {
  const [, redraw] = useState(0);
  const onRetry = () => {
    slot.retry();
    redraw((n) => n + 1);
  };
  return createElement(slot.current, { onRetry });
}

function PageLoadFailed({ onRetry }: { onRetry?: () => void }) {
  useRetryWhenOnline(onRetry);
  return createElement(
    "div",
    {
      role: "alert",
      style: {
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        height: "100%",
        padding: 16,
      },
    },
    createElement(
      "p",
      { className: "text-body-medium", style: { margin: 0 } },
      translate("errors.connection"),
    ),
    createElement(
      "button",
      { type: "button", className: "app-button", "data-variant": "outlined", onClick: onRetry },
      translate("common.retry"),
    ),
  );
}

const faqSlot = new LazySlot(() => import("../global/widgets/faq").then((m) => m.FAQWidget));
const librarySlot = new LazySlot(() => import("../modules/library/library_page").then((m) => m.LibraryPage));
const projectWorkspaceSlot = new LazySlot(() =>
  import("../modules/projects/project_workspace_page").then((m) => m.ProjectWorkspacePage),
);
const projectChatSlot = new LazySlot(() =>
  import("../modules/projects/project_chat_page").then((m) => m.ProjectChatPage),
);
const walletSlot = new LazySlot(() => import("../modules/wallet/wallet_page").then((m) => m.WalletPage));

const FAQWidget = () => createElement(LazyPage, { slot: faqSlot });
const LibraryPage = () => createElement(LazyPage, { slot: librarySlot });
const ProjectWorkspacePage = () => createElement(LazyPage, { slot: projectWorkspaceSlot });
const ProjectChatPage = () => createElement(LazyPage, { slot: projectChatSlot });
const WalletPage = () => createElement(LazyPage, { slot: walletSlot });

export interface AppPage extends RouteDefinition {
  name: string;
  page: ComponentType;
  binding?: Bindings;
}

export { Routes };

export const AppPages = {
  initial: Routes.splash,
  pages: [
    { name: Routes.root, page: RootPage, binding: RootBindings },
    { name: Routes.splash, page: SplashPage, binding: SplashBindings },
    { name: Routes.auth, page: PhonePage, binding: AuthBindings },
    { name: Routes.faq, page: FAQWidget },
    { name: Routes.library, page: LibraryPage, binding: LibraryBindings },
    { name: Routes.projectWorkspace, page: ProjectWorkspacePage, binding: ProjectWorkspaceBindings },
    { name: Routes.projectChat, page: ProjectChatPage },
    { name: Routes.wallet, page: WalletPage, binding: WalletBindings },
  ] satisfies AppPage[],
};
