/*
 * Lists the chats held by the workspace controller and opens the one that is clicked. ChatsTab
 * subscribes to the chats slice and leaves loading, empty and error states to ResultStateView,
 * whose retry calls loadChats. A click on a row first selects the project in the shared
 * ProjectsController, then pushes the chat route with the project and the conversation.
 */
import { type ChatConversation, ProjectChatRouteArguments } from "../../../data/models/chat_models";
import { currentLocale, translate } from "../../../platform/localization";
import { appNavigator } from "../../../platform/navigator";
import { registry } from "../../../platform/registry";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import { AppDateFormatter } from "../../../utils/app_date_formatter";
import { ProjectWorkspaceController } from "../project_workspace_controller";
import { ProjectsController } from "../projects_controller";
import styles from "./project_widgets.module.css";
import { ResultStateView } from "../../../global/widgets/result_state_view";

/** The project's chats; a tap opens the chat on its own screen. */
export function ChatsTab() {
  const controller = useControllerInstance(ProjectWorkspaceController);
  const chats = useSnapshot(controller, (workspace) => workspace.chats);
  return (
    <ResultStateView
      state={chats}
      onRetry={() => void controller.loadChats()}
      emptyMessage={translate("chat.history_empty")}
      isEmpty={(chats) => chats.length === 0}
      className={styles.stateArea}
    >
      {(chats) => <ChatList controller={controller} chats={chats} />}
    </ResultStateView>
  );
}

function ChatList({
  controller,
  chats,
}: {
  controller: ProjectWorkspaceController;
  chats: readonly ChatConversation[];
}) {
  const persian = currentLocale() === "fa-IR";
  return (
    <ul className={styles.list}>
      {chats.map((chat) => {
        // Trimming only decides the fallback: a title of spaces becomes the untitled label, while
        // any other title is shown as stored.
        const title = chat.title.trim() === "" ? translate("chat.untitled") : chat.title;
        // The timestamp is in seconds and Date takes milliseconds, so 1700000000 becomes
        // 1700000000000. Anything below 1, such as 0, counts as no date and the subtitle is left
        // out.
        const date = chat.created >= 1 ? new Date(chat.created * 1000) : null;
        return (
          <li key={chat.id}>
            <button
              type="button"
              className={styles.row}
              onClick={() => {
                // Read at the click and not during render, so the route gets the project as it is
                // in the controller at that moment.
                const { project } = controller.getSnapshot();
                // The selection is optional: without a registered ProjectsController the chat
                // still opens.
                if (registry.isRegistered(ProjectsController)) {
                  registry.find(ProjectsController).selectProject(project);
                }
                void appNavigator.push(
                  "/project-chat",
                  new ProjectChatRouteArguments({ project, conversation: chat, controller: null }),
                );
              }}
            >
              <span className={styles.rowText}>
                <span className={`text-body-large ${styles.ellipsis}`}>{title}</span>
                {date && (
                  <span className={`text-body-small ${styles.subtitle}`}>
                    <span aria-hidden="true">{AppDateFormatter.concise(date, persian)}</span>
                    <span className="visually-hidden">{AppDateFormatter.full(date, persian)}</span>
                  </span>
                )}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
