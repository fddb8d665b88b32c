// The address of every screen a user can reload or share, both ways: the navigator's stack gives the
// address bar its path, and a path opened from outside (a reload, a shared link) rebuilds the stack.
// The stack stays the one source of truth; the address only mirrors it.
import { ChatConversation, ProjectChatRouteArguments } from "../data/models/chat_models";
import {
  type WorkspaceProject,
  WorkspaceRouteArguments,
  workspaceRoute,
} from "../data/models/project_models";
import { showSnackbar } from "../global/widgets/snackbar";
import { ProjectsController } from "../modules/projects/projects_controller";
import { translate } from "../platform/localization";
import type { AppNavigator, RouteEntry } from "../platform/navigator";
import { type Registry, registry as defaultRegistry } from "../platform/registry";
import { Routes } from "./route_names";

export type AppLink =
  | { kind: "chat"; chatId: string | null }
  | { kind: "library" }
  | { kind: "wallet" }
  | { kind: "faq" }
  | { kind: "project"; projectId: string; chatId: string | null; tab?: "sources" | "instructions" };

/** The main screen's argument: the chat it shows (absent for a new chat), beside its other keys. */
export function chatIdOfRootArgument(argument: unknown): string | null {
  if (typeof argument !== "object" || argument === null) return null;
  const chatId = (argument as Record<string, unknown>).chatId;
  return typeof chatId === "string" && chatId !== "" ? chatId : null;
}

/** The root argument showing `chatId` (null: a new chat), other keys kept. */
export function rootArgumentWithChat(argument: unknown, chatId: string | null): Record<string, unknown> {
  const base =
    typeof argument === "object" && argument !== null ? { ...(argument as Record<string, unknown>) } : {};
  if (chatId === null) delete base.chatId;
  else base.chatId = chatId;
  return base;
}

const segment = (id: string) => encodeURIComponent(id);

/**
 * The main screen takes back the chat named by the address it is returned to (a page opened over
 * it after a reload rebuilt it without one); any other route keeps its argument.
 */
export function argumentAtPath(entry: Pick<RouteEntry, "name" | "argument">, path: string): unknown {
  if (entry.name !== Routes.root) return undefined;
  const link = parseAppPath(path);
  if (link?.kind !== "chat" || link.chatId === null) return undefined;
  if (chatIdOfRootArgument(entry.argument) === link.chatId) return undefined;
  return rootArgumentWithChat(entry.argument, link.chatId);
}

/** A chat on the main screen, opened fresh from its link, stands on the main screen's new chat. */
export function beneathEntry(
  entry: Pick<RouteEntry, "name" | "argument">,
): { path: string; argument: unknown } | null {
  if (entry.name !== Routes.root || chatIdOfRootArgument(entry.argument) === null) return null;
  return { path: "/", argument: rootArgumentWithChat(entry.argument, null) };
}

/** The path of a route entry; null for screens without an address of their own (the splash). */
export function pathOfEntry(entry: Pick<RouteEntry, "name" | "argument">): string | null {
  switch (entry.name) {
    case Routes.root: {
      const chatId = chatIdOfRootArgument(entry.argument);
      return chatId ? `/chat/${segment(chatId)}` : "/";
    }
    case Routes.library:
      return "/library";
    case Routes.wallet:
      return "/wallet";
    case Routes.faq:
      return "/faq";
    // Sign-in stands at the app's own address: after a sign-out the address names no chat of the
    // account that left, so a reload and the next sign-in open the main screen.
    case Routes.auth:
      return "/";
    case Routes.projectWorkspace: {
      const route = workspaceRoute(entry.argument);
      if (!route) return null;
      const project = `/project/${segment(route.project.id)}`;
      return route.tab === "chats" ? project : `${project}/${route.tab}`;
    }
    case Routes.projectChat: {
      if (!(entry.argument instanceof ProjectChatRouteArguments)) return null;
      const project = `/project/${segment(entry.argument.project.id)}`;
      const chat = entry.argument.conversation;
      return chat ? `${project}/chat/${segment(chat.id)}` : project;
    }
    default:
      return null;
  }
}

function decoded(part: string | undefined): string | null {
  if (part === undefined || part === "") return null;
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The screen a path names; null for a path that names none (the app then opens its main screen). */
export function parseAppPath(path: string): AppLink | null {
  const parts = path.split("/").filter((part) => part !== "");
  const [first, second, third, fourth, ...rest] = parts;
  if (parts.length === 0) return { kind: "chat", chatId: null };
  if (rest.length > 0) return null;
  if (parts.length === 1) {
    if (first === "library" || first === "wallet" || first === "faq") return { kind: first };
    return null;
  }
  if (first === "chat" && parts.length === 2) {
    const chatId = decoded(second);
    return chatId ? { kind: "chat", chatId } : null;
  }
  if (first === "project") {
    const projectId = decoded(second);
    if (!projectId) return null;
    if (parts.length === 2) return { kind: "project", projectId, chatId: null };
    if (parts.length === 3 && (third === "sources" || third === "instructions"))
      return { kind: "project", projectId, chatId: null, tab: third };
    const chatId = third === "chat" ? decoded(fourth) : null;
    return chatId ? { kind: "project", projectId, chatId } : null;
  }
  return null;
}

function knownProject(registry: Registry, projectId: string): WorkspaceProject | null {
  if (!registry.isRegistered(ProjectsController)) return null;
  return registry.find(ProjectsController).projects.value?.find((p) => p.id === projectId) ?? null;
}

/**
 * The route a path names when it can be opened at once, for a forward step the browser replays
 * (the main screen itself is never pushed; a project must already be in the loaded list).
 */
export function routeOfPath(
  path: string,
  registry: Registry = defaultRegistry,
): { name: string; argument?: unknown } | null {
  const link = parseAppPath(path);
  if (!link) return null;
  switch (link.kind) {
    case "library":
      return { name: Routes.library };
    case "wallet":
      return { name: Routes.wallet };
    case "faq":
      return { name: Routes.faq };
    case "project": {
      const project = knownProject(registry, link.projectId);
      if (!project) return null;
      if (link.chatId === null)
        return { name: Routes.projectWorkspace, argument: workspaceArgument(project, link) };
      return { name: Routes.projectChat, argument: projectChatArgument(project, link.chatId) };
    }
    case "chat":
      return null;
  }
}

/** The workspace's argument, with the tab the address names. */
function workspaceArgument(
  project: WorkspaceProject,
  link: { tab?: "sources" | "instructions" },
): WorkspaceProject | WorkspaceRouteArguments {
  return link.tab ? new WorkspaceRouteArguments(project, link.tab) : project;
}

function projectChatArgument(project: WorkspaceProject, chatId: string): ProjectChatRouteArguments {
  return new ProjectChatRouteArguments({
    project,
    conversation: new ChatConversation({ id: chatId, title: "" }),
    controller: null,
  });
}

/** Opens what `link` names on top of the main screen, which is the only route on the stack. */
export async function openAppLink(
  navigator: AppNavigator,
  link: AppLink,
  registry: Registry = defaultRegistry,
): Promise<void> {
  const root = navigator.current;
  if (!root || root.name !== Routes.root) return;
  switch (link.kind) {
    case "chat":
      if (link.chatId) navigator.setArgument(root.key, rootArgumentWithChat(root.argument, link.chatId));
      return;
    case "library":
      void navigator.push(Routes.library);
      return;
    case "wallet":
      void navigator.push(Routes.wallet);
      return;
    case "faq":
      void navigator.push(Routes.faq);
      return;
    case "project": {
      let project = knownProject(registry, link.projectId);
      if (!project && registry.isRegistered(ProjectsController)) {
        await registry.find(ProjectsController).loadProjects();
        project = knownProject(registry, link.projectId);
      }
      // The main screen may have been left meanwhile (a sign-out): open nothing over another screen.
      if (navigator.current?.key !== root.key) return;
      if (!project) {
        showSnackbar(translate("projects.not_found"), { durationMs: 4000 });
        return;
      }
      void navigator.push(Routes.projectWorkspace, workspaceArgument(project, link));
      if (link.chatId !== null)
        void navigator.push(Routes.projectChat, projectChatArgument(project, link.chatId));
      return;
    }
  }
}

/**
 * Keeps the link the app was opened at until the main screen first stands alone on the stack (after
 * the splash, or after signing in), then opens it there.
 */
export function installStartLink(
  navigator: AppNavigator,
  path: string,
  registry: Registry = defaultRegistry,
): () => void {
  let pending = parseAppPath(path);
  const check = () => {
    if (!pending) return;
    const stack = navigator.stack;
    if (stack.length !== 1 || stack[0]?.name !== Routes.root) return;
    const link = pending;
    pending = null;
    unsubscribe();
    queueMicrotask(() => void openAppLink(navigator, link, registry));
  };
  const unsubscribe = navigator.subscribe(check);
  check();
  return unsubscribe;
}
