// The named routes, in order, with their pages and bindings. The application root reads this once.
// Splash, sign-in and the chat are in the first load; every other page loads when its route is
// first pushed (the navigator view shows a spinner meanwhile). Bindings stay eager, so a route's
// controllers are registered exactly as before.
import { type ComponentType, lazy } from "react";
import { AuthBindings } from "../modules/auth/auth_bindings";
import { PhonePage } from "../modules/auth/phone_page";
import { LibraryBindings } from "../modules/library/library_bindings";
import { ProjectWorkspaceBindings } from "../modules/projects/project_workspace_bindings";
import { RootBindings } from "../modules/root/root_bindings";
import { RootPage } from "../modules/root/root_page";
import { SplashBindings } from "../modules/splash/splash_bindings";
import { SplashPage } from "../modules/splash/splash_page";
import { WalletBindings } from "../modules/wallet/wallet_bindings";
import type { Bindings, RouteDefinition } from "../platform/navigator";

/** A page from a module loaded on first use. */
function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

const FAQWidget = lazyPage(
  () => import("../global/widgets/faq"),
  (m) => m.FAQWidget,
);
const LibraryPage = lazyPage(
  () => import("../modules/library/library_page"),
  (m) => m.LibraryPage,
);
const ProjectWorkspacePage = lazyPage(
  () => import("../modules/projects/project_workspace_page"),
  (m) => m.ProjectWorkspacePage,
);
const ProjectChatPage = lazyPage(
  () => import("../modules/projects/project_chat_page"),
  (m) => m.ProjectChatPage,
);
const WalletPage = lazyPage(
  () => import("../modules/wallet/wallet_page"),
  (m) => m.WalletPage,
);

export interface AppPage extends RouteDefinition {
  name: string;
  page: ComponentType;
  binding?: Bindings;
}

export const Routes = {
  root: "/root",
  splash: "/splash",
  auth: "/auth",
  faq: "/faq",
  library: "/library",
  projectWorkspace: "/project-workspace",
  projectChat: "/project-chat",
  wallet: "/wallet",
} as const;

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
