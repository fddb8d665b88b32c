// The named routes, in order, with their pages and bindings. The application root reads this once.
import type { ComponentType } from "react";
import { FAQWidget } from "../global/widgets/faq";
import { AuthBindings } from "../modules/auth/auth_bindings";
import { PhonePage } from "../modules/auth/phone_page";
import { LibraryBindings } from "../modules/library/library_bindings";
import { LibraryPage } from "../modules/library/library_page";
import { ProjectChatPage } from "../modules/projects/project_chat_page";
import { ProjectWorkspaceBindings } from "../modules/projects/project_workspace_bindings";
import { ProjectWorkspacePage } from "../modules/projects/project_workspace_page";
import { RootBindings } from "../modules/root/root_bindings";
import { RootPage } from "../modules/root/root_page";
import { SplashBindings } from "../modules/splash/splash_bindings";
import { SplashPage } from "../modules/splash/splash_page";
import { WalletBindings } from "../modules/wallet/wallet_bindings";
import { WalletPage } from "../modules/wallet/wallet_page";
import type { Bindings, RouteDefinition } from "../platform/navigator";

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
