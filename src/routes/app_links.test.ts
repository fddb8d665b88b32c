/*
 * Checks the translation between navigator entries and addresses in both directions, then what the
 * app does with an address it was opened at. The tables call the pure functions on literal entries
 * and paths. The later tests need a Registry, because a project's address resolves only through
 * the projects controller's loaded list, and an AppNavigator, whose stack and current argument
 * show what a start link opened. Start links open in a queued microtask, so those tests await once
 * between changing the stack and reading it.
 */
import { describe, expect, test } from "vitest";
import { ChatConversation, ProjectChatRouteArguments } from "../data/models/chat_models";
import { WorkspaceProject, WorkspaceRouteArguments } from "../data/models/project_models";
import { ProjectsController } from "../modules/projects/projects_controller";
import { AppNavigator } from "../platform/navigator";
import { Registry } from "../platform/registry";
import {
  argumentAtPath,
  beneathEntry,
  chatIdOfRootArgument,
  installStartLink,
  parseAppPath,
  pathOfEntry,
  rootArgumentWithChat,
  routeOfPath,
} from "./app_links";
import { Routes } from "./route_names";

/**
 * The slash in the id makes a missing encode visible: left raw, "/project/p/1" would split into
 * three segments and parseAppPath would return null instead of project "p/1".
 */
const project = new WorkspaceProject({ id: "p/1", name: "Garden", status: "ACTIVE" });
/**
 * The empty title and null controller match what projectChatArgument builds from an address, which
 * carries nothing but ids. With a null chatId there is no conversation, and the path falls back to
 * the project's own.
 */
const projectChat = (chatId: string | null) =>
  new ProjectChatRouteArguments({
    project,
    conversation: chatId === null ? null : new ChatConversation({ id: chatId, title: "" }),
    controller: null,
  });

describe("addresses of routes", () => {
  // Each row is a route name, its argument and the expected path, where null means the entry has
  // no address. The "chats" tab adds no suffix, so it shares the bare project's path. The last row
  // passes a plain object that workspaceRoute does not accept.
  test.each([
    [Routes.root, undefined, "/"],
    [Routes.root, { showWelcome: true }, "/"],
    [Routes.root, { chatId: "conv 7" }, "/chat/conv%207"],
    [Routes.library, undefined, "/library"],
    [Routes.wallet, undefined, "/wallet"],
    [Routes.faq, undefined, "/faq"],
    [Routes.projectWorkspace, project, "/project/p%2F1"],
    [Routes.projectWorkspace, new WorkspaceRouteArguments(project, "sources"), "/project/p%2F1/sources"],
    [
      Routes.projectWorkspace,
      new WorkspaceRouteArguments(project, "instructions"),
      "/project/p%2F1/instructions",
    ],
    [Routes.projectWorkspace, new WorkspaceRouteArguments(project, "chats"), "/project/p%2F1"],
    [Routes.projectChat, projectChat("c1"), "/project/p%2F1/chat/c1"],
    [Routes.projectChat, projectChat(null), "/project/p%2F1"],
    [Routes.splash, undefined, null],
    // a sign-out leaves no chat's address behind
    [Routes.auth, undefined, "/"],
    [Routes.projectWorkspace, { id: "not a project" }, null],
  ])("%s with %j is at %s", (name, argument, path) => {
    expect(pathOfEntry({ name, argument })).toBe(path);
  });

  // Empty segments are dropped before matching, so a trailing slash changes nothing. "%E0%A4%A" is
  // a cut-off escape: decodeURIComponent throws on it, and decoded turns that into null rather
  // than letting a mistyped address break start-up.
  test.each([
    ["/", { kind: "chat", chatId: null }],
    ["/chat/conv%207", { kind: "chat", chatId: "conv 7" }],
    ["/library/", { kind: "library" }],
    ["/wallet", { kind: "wallet" }],
    ["/faq", { kind: "faq" }],
    ["/project/p%2F1", { kind: "project", projectId: "p/1", chatId: null }],
    ["/project/p%2F1/chat/c1", { kind: "project", projectId: "p/1", chatId: "c1" }],
    ["/project/p1/sources", { kind: "project", projectId: "p1", chatId: null, tab: "sources" }],
    ["/project/p1/instructions/", { kind: "project", projectId: "p1", chatId: null, tab: "instructions" }],
    ["/project/p1/chats", null],
    // names no screen: the main screen opens
    ["/chat", null],
    ["/chat/a/b", null],
    ["/project/p1/files/c1", null],
    ["/project/%E0%A4%A", null],
    ["/settings", null],
  ])("%s names %j", (path, link) => {
    expect(parseAppPath(path)).toEqual(link);
  });

  // Passing null deletes the chatId key instead of storing null, so the argument returns to its
  // earlier shape. A bare string, an empty id and a numeric id all read as no chat.
  test("a chat id goes in and out of the main screen's argument, its other keys kept", () => {
    const withChat = rootArgumentWithChat({ showWelcome: true }, "c1");
    expect(withChat).toEqual({ showWelcome: true, chatId: "c1" });
    expect(chatIdOfRootArgument(withChat)).toBe("c1");
    expect(rootArgumentWithChat(withChat, null)).toEqual({ showWelcome: true });
    expect([undefined, null, "c1", { chatId: "" }, { chatId: 3 }].map(chatIdOfRootArgument)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  test("a forward step opens pages at once, and a project only when it is in the loaded list", async () => {
    const registry = new Registry();
    expect(routeOfPath("/library", registry)).toEqual({ name: Routes.library });
    // Nothing has registered ProjectsController yet, so the lookup ends in null before any list is
    // read.
    expect(routeOfPath("/project/p%2F1", registry)).toBeNull();
    const projects = registry.put(
      ProjectsController,
      new ProjectsController({
        api: { fetchProjects: async () => [project], createProject: async () => project },
      }),
      { permanent: true },
    );
    // routeOfPath is synchronous and starts no load itself, so the list has to be filled before
    // the same path can resolve.
    await projects.loadProjects();
    expect(routeOfPath("/project/p%2F1", registry)).toEqual({
      name: Routes.projectWorkspace,
      argument: project,
    });
    const sources = routeOfPath("/project/p%2F1/sources", registry);
    expect(sources?.argument).toEqual(new WorkspaceRouteArguments(project, "sources"));
    // Going back through pathOfEntry proves the round trip: the tab and the encoded id both
    // survive.
    expect(pathOfEntry({ name: sources!.name, argument: sources!.argument })).toBe("/project/p%2F1/sources");
    const chat = routeOfPath("/project/p%2F1/chat/c1", registry);
    expect(chat?.name).toBe(Routes.projectChat);
    expect(pathOfEntry({ name: chat!.name, argument: chat!.argument })).toBe("/project/p%2F1/chat/c1");
    // The path is valid, but a main-screen chat is an argument of the root route and not a route
    // to push, so the answer is null.
    expect(routeOfPath("/chat/c1", registry)).toBeNull();
  });
});

describe("the address the app was opened at", () => {
  test("waits for the main screen to stand alone, then opens its screen once", async () => {
    const registry = new Registry();
    const navigator = new AppNavigator(registry);
    navigator.setRoutes(Object.values(Routes).map((name) => ({ name })));
    installStartLink(navigator, "/library", registry);
    // The splash and the sign-in screen each stand alone on the stack too, but neither is the root
    // route, so the link stays pending through both.
    navigator.replaceAll(Routes.splash);
    navigator.replaceAll(Routes.auth);
    await Promise.resolve();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.auth]);
    navigator.replaceAll(Routes.root, { showWelcome: true });
    // The link is opened through queueMicrotask, ahead of this await's continuation, so the push
    // has happened when the stack is read.
    await Promise.resolve();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.root, Routes.library]);
    // The root stands alone a second time, but the link was cleared and the subscription ended
    // when it was first used, so the library does not reopen.
    navigator.replaceAll(Routes.root);
    await Promise.resolve();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.root]);
  });

  test("a chat's address becomes the main screen's argument", async () => {
    const navigator = new AppNavigator(new Registry());
    navigator.setRoutes(Object.values(Routes).map((name) => ({ name })));
    installStartLink(navigator, "/chat/c9", new Registry());
    navigator.replaceAll(Routes.root, { showWelcome: false });
    await Promise.resolve();
    expect(navigator.current?.argument).toEqual({ showWelcome: false, chatId: "c9" });
  });
});

describe("returning to an address", () => {
  // An undefined result means the entry keeps its argument. That covers a chat already shown, an
  // address naming no chat ("/" does not clear "c1") and routes other than the root.
  test.each([
    [Routes.root, { showWelcome: true }, "/chat/c1", { showWelcome: true, chatId: "c1" }],
    [Routes.root, { chatId: "c1" }, "/chat/c1", undefined],
    [Routes.root, { chatId: "c1" }, "/", undefined],
    [Routes.root, undefined, "/library", undefined],
    [Routes.library, undefined, "/chat/c1", undefined],
  ])("%s with %j, back at %s, takes %j", (name, argument, path, expected) => {
    expect(argumentAtPath({ name, argument }, path)).toEqual(expected);
  });
});

describe("what a link opened fresh stands on", () => {
  // Null means nothing is to be placed beneath the entry. A root without a chat is already the new
  // chat, so it needs no base.
  test.each([
    // a chat stands on the main screen's new chat, its other keys kept
    [Routes.root, { chatId: "c1", showWelcome: true }, { path: "/", argument: { showWelcome: true } }],
    [Routes.root, { showWelcome: true }, null],
    [Routes.root, undefined, null],
    // a project chat's workspace and main screen are routes of their own on the stack
    [Routes.projectChat, projectChat("c1"), null],
    [Routes.library, undefined, null],
  ])("%s with %j stands on %j", (name, argument, expected) => {
    expect(beneathEntry({ name, argument })).toEqual(expected);
  });
});
