// "/project-chat": one chat of a project on its own screen, with its own RootController registered
// under the route's tag for as long as the page is shown. A new chat arrives with the draft
// controller the workspace handed over and sends it; an existing one is loaded into a fresh one.
import { useEffect, useState } from "react";
import { ProjectChatRouteArguments } from "../../data/models/chat_models";
import { MaxWidthWidget } from "../../global/widgets/max_width_widget";
import { appNavigator } from "../../platform/navigator";
import { useRouteArgument, useRouteEntry } from "../../platform/navigator_view";
import { useSnapshot } from "../../platform/use_controller";
import { registry } from "../../platform/registry";
import { useLocale } from "../../platform/use_locale";
import { RootController } from "../root/root_controller";
import { workspaceChatsRefresher } from "./project_workspace_controller";
import { ChatView } from "../root/widgets/chat_view";
import { RootAppBar } from "../root/widgets/root_app_bar";
import styles from "./project_pages.module.css";
import { ProjectTitle } from "./widgets/project_title";

interface PageState {
  arguments: ProjectChatRouteArguments<unknown>;
  controllerTag: string;
  controller: RootController;
  carried: boolean;
  started: boolean;
  pendingRemoval: ReturnType<typeof setTimeout> | null;
}

function readArguments(argument: unknown): ProjectChatRouteArguments<unknown> {
  if (!(argument instanceof ProjectChatRouteArguments)) {
    throw new TypeError("/project-chat needs ProjectChatRouteArguments");
  }
  return argument;
}

export function ProjectChatPage() {
  useLocale();
  const argument = useRouteArgument();
  const [state] = useState<PageState>(() => {
    const args = readArguments(argument);
    const carried = args.controller instanceof RootController ? args.controller : null;
    const controllerTag = args.controllerTag;
    // Development renders build the state twice; the second build reuses the first's controller.
    const existing = registry.isBuilt(RootController, controllerTag)
      ? registry.find(RootController, controllerTag)
      : null;
    const controller =
      carried ??
      existing ??
      new RootController({ bootstrapOnInit: false, refreshWorkspaceChats: workspaceChatsRefresher() });
    if (controller !== existing) registry.put(RootController, controller, { tag: controllerTag });
    return {
      arguments: args,
      controllerTag,
      controller,
      carried: carried !== null,
      started: false,
      pendingRemoval: null,
    };
  });

  useEffect(() => {
    // A remount right after an unmount (development double effects) keeps the controller.
    if (state.pendingRemoval !== null) {
      clearTimeout(state.pendingRemoval);
      state.pendingRemoval = null;
    }
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!mounted || state.started) return;
        state.started = true;
        void start(state, () => mounted).catch(() => {});
      }, 0);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      state.pendingRemoval = setTimeout(() => {
        state.pendingRemoval = null;
        registry.delete(RootController, state.controllerTag, { force: true });
      }, 0);
    };
  }, [state]);

  // A new chat's address names its conversation once the server has created it, so a reload or a
  // shared link comes back to this chat rather than to a new one.
  const entry = useRouteEntry();
  const shownChatId = useSnapshot(state.controller, (s) => s.conversation?.id ?? null);
  useEffect(() => {
    const current = entry.argument;
    if (shownChatId === null || !(current instanceof ProjectChatRouteArguments)) return;
    if (current.conversation?.id === shownChatId) return;
    const conversation = state.controller.currentConversation;
    if (conversation?.id !== shownChatId) return;
    appNavigator.setArgument(
      entry.key,
      new ProjectChatRouteArguments({
        project: current.project,
        conversation,
        controller: current.controller,
        draftId: current.draftId,
      }),
    );
  }, [shownChatId, entry, state]);

  return (
    <MaxWidthWidget background="var(--color-background)" fill>
      <div className={styles.scaffold}>
        <RootAppBar showBackButton controllerTag={state.controllerTag} />
        <ProjectTitle name={state.arguments.project.name} />
        <div className={styles.body}>
          <ChatView controllerTag={state.controllerTag} />
        </div>
      </div>
    </MaxWidthWidget>
  );
}

async function start(state: PageState, mounted: () => boolean): Promise<void> {
  const { controller } = state;
  const args = state.arguments;
  if (state.carried) {
    // the draft moved out of the workspace's composer, already in the project's scope
    await controller.sendMessage();
    return;
  }
  await controller.activateProject(args.project);
  if (!mounted()) return;
  await controller.selection.loadCompanies();
  if (!mounted() || !args.conversation) return;
  await controller.openConversation(args.conversation);
}
