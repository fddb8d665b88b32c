// "/project-workspace": the project's bar, name, tabs (chats, sources, instructions), the notice when
// none of its models can be used, and the composer whose send starts a new project chat.
import { type KeyboardEvent, useMemo, useRef } from "react";
import { WorkspaceRouteArguments, workspaceRoute } from "../../data/models/project_models";
import { GlassPanel } from "../../global/widgets/glass/glass_panel";
import { MaxWidthWidget } from "../../global/widgets/max_width_widget";
import { translate } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useRouteArgument, useRouteEntry } from "../../platform/navigator_view";
import { useControllerInstance, useSnapshot } from "../../platform/use_controller";
import { useLocale } from "../../platform/use_locale";
import { projectCatalogEmpty } from "../root/root_catalog";
import { RootController } from "../root/root_controller";
import { ChatInputBar } from "../root/widgets/chat_input_bar";
import { RootAppBar } from "../root/widgets/root_app_bar";
import styles from "./project_pages.module.css";
import { ProjectWorkspaceController } from "./project_workspace_controller";
import { ChatsTab } from "./widgets/chats_tab";
import { InstructionsTab } from "./widgets/instructions_tab";
import { ProjectTitle } from "./widgets/project_title";
import { SourcesTab } from "./widgets/sources_tab";
import {
  segmentOfTab,
  tabOfSegment,
  type WorkspaceTab,
  workspaceTabLabels,
  workspaceTabNames,
  workspaceTabOfName,
} from "./widgets/workspace_tabs";
import { interfaceDirection } from "../../utils/text_direction";

/**
 * Both id lists are indexed by tab number (0 chats, 1 sources, 2 instructions), never by the
 * segment's place on screen. Their order must match workspaceTabNames and the array of tab
 * elements in the page, or a tab would point at another tab's panel through aria-controls and
 * aria-labelledby.
 */
const tabIds = ["project-tab-chats", "project-tab-sources", "project-tab-instructions"] as const;
const panelIds = ["project-panel-chats", "project-panel-sources", "project-panel-instructions"] as const;

/**
 * The selected tab has no state of its own here: a press writes the route argument, and the next
 * render reads the tab back from it. All three tab bodies are rendered every time and the
 * unselected ones only hidden, so switching does not unmount them or lose their component state.
 */
export function ProjectWorkspacePage() {
  const locale = useLocale();
  const entry = useRouteEntry();
  // the open tab is the route's, so the address names it and a reload or Back returns to it
  const route = workspaceRoute(useRouteArgument());
  // Thrown while rendering, so everything below can rely on a project; the page has no empty form.
  if (!route) throw new TypeError("/project-workspace needs a WorkspaceProject");
  const project = route.project;
  // The tabs read their own slices: typing instructions re-renders that tab, not the screen.
  const controller = useControllerInstance(ProjectWorkspaceController);
  // The heading follows the controller's project, not the one in the route, so a name changed
  // there shows without a new route argument.
  const name = useSnapshot(controller, (workspace) => workspace.project.name);
  const selectedTab = workspaceTabOfName(route.tab);
  // Chats is the default and is stored as the bare project, the other tabs as a project with a tab
  // name. Tab 1 gives WorkspaceRouteArguments(project, "sources"), while tab 0 gives just project.
  const setSelectedTab = (tab: WorkspaceTab) => {
    const name = workspaceTabNames[tab];
    appNavigator.setArgument(
      entry.key,
      name === "chats" ? project : new WorkspaceRouteArguments(project, name),
    );
  };
  // Only this exact locale reverses the segments; every other one keeps chats at the left.
  const persian = locale === "fa-IR";

  return (
    <MaxWidthWidget background="var(--color-background)" fill>
      <div className={styles.scaffold}>
        <RootAppBar showBackButton controllerTag={project.id} />
        <ProjectTitle name={name} />
        <TabSwitcher persian={persian} selected={selectedTab} onSelect={setSelectedTab} />
        <CompatibilityNotice
          controllerTag={project.id}
          onRefresh={() => void controller.refreshCompatibility().catch(() => {})}
        />
        <div className={styles.tabBody}>
          {[
            <ChatsTab key="chats" />,
            <SourcesTab key="sources" />,
            <InstructionsTab key="instructions" />,
          ].map((tab, index) => (
            <div
              key={panelIds[index]}
              id={panelIds[index]}
              role="tabpanel"
              aria-labelledby={tabIds[index]}
              className={styles.panel}
              hidden={index !== selectedTab}
            >
              {tab}
            </div>
          ))}
        </div>
        <div className={styles.composer}>
          <ChatInputBar
            controllerTag={project.id}
            onSend={() => void controller.startNewChat().catch(() => {})}
            takesDrops
          />
        </div>
      </div>
    </MaxWidthWidget>
  );
}

/** A pill-shaped segmented control laid out left to right in every language. */
function TabSwitcher({
  persian,
  selected,
  onSelect,
}: {
  persian: boolean;
  selected: WorkspaceTab;
  onSelect(tab: WorkspaceTab): void;
}) {
  // Held by segment, left to right, because the arrow keys move by position and not by tab number.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const highlighted = segmentOfTab(selected, persian);
  const onKeyDown = (event: KeyboardEvent) => {
    // Left and right can be taken literally in every language, since the tab list itself is fixed
    // to dir="ltr".
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Adding 3 keeps the remainder from going negative and wraps at both ends: left from segment 0
    // gives (0 - 1 + 3) % 3 = 2, right from segment 2 gives (2 + 1 + 3) % 3 = 0.
    const segment = (highlighted + step + 3) % 3;
    onSelect(tabOfSegment(segment, persian));
    // Focus has to follow the selection, because only the active tab has tabIndex 0; a button with
    // -1 still accepts focus from code.
    buttons.current[segment]?.focus();
  };
  return (
    <GlassPanel glass="controls" className={styles.segments} dir="ltr" role="tablist" onKeyDown={onKeyDown}>
      {[0, 1, 2].map((segment) => {
        // In Persian, segment 0 holds tab 2 (instructions) and segment 2 holds tab 0 (chats). Ids,
        // label and key come from the tab, while focus and highlight come from the segment.
        const tab = tabOfSegment(segment, persian);
        const active = segment === highlighted;
        return (
          <button
            key={tab}
            ref={(element) => {
              buttons.current[segment] = element;
            }}
            type="button"
            role="tab"
            id={tabIds[tab]}
            aria-controls={panelIds[tab]}
            aria-selected={active}
            tabIndex={active ? 0 : -1}
            dir={interfaceDirection()}
            className={styles.segment}
            onClick={() => onSelect(tab)}
          >
            {translate(workspaceTabLabels[tab])}
          </button>
        );
      })}
    </GlassPanel>
  );
}

/**
 * Uses the RootController tagged with the project's id, the same tag the page hands to the app bar
 * and the composer.
 */
function CompatibilityNotice({ controllerTag, onRefresh }: { controllerTag: string; onRefresh(): void }) {
  const root = useControllerInstance(RootController, controllerTag);
  const project = useSnapshot(root, (s) => s.project);
  // A ResultState, not a list: until it holds a value, the check below is given an empty list.
  const companies = useSnapshot(root, (s) => s.selection.companies);
  // the project's catalog, derived only when the catalog or the project changes
  const empty = useMemo(() => projectCatalogEmpty(companies.value ?? [], project), [companies, project]);
  // Stays below the hooks, since React needs them called in the same order on every render.
  if (!empty) return null;
  return (
    <div className={styles.notice} role="status">
      <p className="text-body-medium">{translate("models.project_catalog_empty")}</p>
      <button type="button" className="app-button" data-variant="text" onClick={onRefresh}>
        {translate("common.refresh")}
      </button>
    </div>
  );
}
