// The project list of the drawer with the way to create one. Loading, error and empty show only the
// header: the list is a shortcut, not a place to report problems.
import * as Dialog from "@radix-ui/react-dialog";
import { Folder, FolderOpen, Plus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { WorkspaceProject } from "../../../../data/models/project_models";
import { useOverlayContainer } from "../../../../global/widgets/max_width_widget";
import { useFocusReturn } from "../../../../global/widgets/use_focus_return";
import { translate } from "../../../../platform/localization";
import { appNavigator } from "../../../../platform/navigator";
import { registry } from "../../../../platform/registry";
import { useBackDismiss } from "../../../../platform/use_back_dismiss";
import { useControllerInstance, useSnapshot } from "../../../../platform/use_controller";
import { ProjectsController } from "../../../projects/projects_controller";
import styles from "./drawer.module.css";
import { withoutBidiControls } from "../../../../utils/bidi_controls";

const rowHeight = 44;
/**
 * Exactly four rows: 4 * 44 = 176.
 */
const maxListHeight = 176;

/**
 * The list grows with its rows up to the cap: 3 projects give 132, 4 give 176, and 5 would need
 * 220 but stay at 176.
 */
export function projectListHeight(count: number): number {
  return Math.min(count * rowHeight, maxListHeight);
}

/**
 * Draws from the controller's snapshot, while loading and creating are calls on the controller
 * whose results come back through that snapshot. The only state kept here is whether the create
 * dialog is open.
 */
export function ProjectsSection() {
  const projectsController = useControllerInstance(ProjectsController);
  const { projects: projectsState, selectedProject } = useSnapshot(projectsController);
  const [creating, setCreating] = useState(false);

  useEffect(() => {
    // Loaded once per sign-in: logout resets the list to idle.
    const controller = registry.find(ProjectsController);
    // The status check keeps a remounted drawer from requesting the list again once a load has
    // moved it out of idle.
    if (controller.projects.status === "idle") void controller.loadProjects();
  }, []);

  // A missing value becomes an empty list, which leaves out the whole list element below and keeps
  // the header with its create button.
  const projects: readonly WorkspaceProject[] = projectsState.value ?? [];
  // Without a selected project this is undefined, which equals no project's id, so no row is
  // highlighted.
  const selectedId = selectedProject?.id;

  return (
    <section aria-labelledby="drawer-projects-title">
      <div className={styles.sectionHeader}>
        <h2 id="drawer-projects-title" style={{ margin: 0, font: "inherit" }}>
          {translate("projects.title")}
        </h2>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={translate("projects.new_project")}
          title={translate("projects.new_project")}
          onClick={() => setCreating(true)}
        >
          <Plus size={20} aria-hidden="true" />
        </button>
      </div>
      {projects.length > 0 && (
        <ul
          className={styles.projectList}
          style={{
            height: projectListHeight(projects.length),
            margin: "4px 0 0",
            padding: 0,
            listStyle: "none",
          }}
          data-testid="drawer-project-list"
        >
          {projects.map((project) => (
            <li key={project.id}>
              <ProjectRow
                project={project}
                selected={project.id === selectedId}
                onTap={() => void appNavigator.push("/project-workspace", project)}
              />
            </li>
          ))}
        </ul>
      )}
      <CreateProjectDialog
        open={creating}
        onResult={(name) => {
          // Each outcome closes the dialog first, without waiting for the project to be created.
          // Null and a blank name such as "  " stop there. The trim is only for this check: " Plan
          // " is passed on with its spaces.
          setCreating(false);
          if (name !== null && name.trim() !== "") void projectsController.createProject(name);
        }}
      />
    </section>
  );
}

export function ProjectRow({
  project,
  selected,
  onTap,
}: {
  project: WorkspaceProject;
  selected: boolean;
  onTap(): void;
}) {
  // The capitalised name matters: JSX treats a lowercase tag as an HTML element, not as a
  // component held in a variable.
  const Icon = selected ? FolderOpen : Folder;
  return (
    <button
      type="button"
      className={`${styles.row} ${selected ? styles.selected : ""}`}
      aria-current={selected ? "true" : undefined}
      onClick={onTap}
    >
      <Icon
        size={20}
        aria-hidden="true"
        fill={selected ? "currentColor" : "none"}
        fillOpacity={selected ? 0.25 : 0}
      />
      <span className={styles.ellipsis}>{withoutBidiControls(project.name)}</span>
    </button>
  );
}

/** Asks for a project name; null when dismissed or declined. */
function CreateProjectDialog({ open, onResult }: { open: boolean; onResult(name: string | null): void }) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The text lives outside the dialog's content, in a component that stays mounted while the
  // dialog is closed, so it outlasts a closing.
  const [name, setName] = useState("");
  // Going back counts as declining, with the same null as the cancel button, and is handled here
  // only while the dialog is open.
  useBackDismiss(open, () => onResult(null));
  // While there is no container element, null is turned into undefined below, and Radix then uses
  // the document's body.
  const column = useOverlayContainer();
  const focusReturn = useFocusReturn();

  // Clears what the previous opening left behind; otherwise a name typed and then dismissed would
  // be there again next time.
  useEffect(() => {
    if (open) setName("");
  }, [open]);

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onResult(null)}>
      <Dialog.Portal container={column ?? undefined}>
        <Dialog.Overlay className="app-overlay" />
        <Dialog.Content
          className="app-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            // Must run before the focus moves to the input, while the element that had it can
            // still be noted for the return on closing.
            focusReturn.remember();
            // Stops Radix from choosing the first focus itself, so that the name field gets it and
            // typing can start at once.
            event.preventDefault();
            inputRef.current?.focus();
          }}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
        >
          <Dialog.Title className="app-dialog-title">{translate("projects.new_project")}</Dialog.Title>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // in the field arrives here as well as the create button, and a blank name is passed
              // on too, for the parent to sort out.
              event.preventDefault();
              onResult(name);
            }}
          >
            <input
              ref={inputRef}
              className={`app-text-field ${styles.dialogInput}`}
              value={name}
              placeholder={translate("projects.name_hint")}
              aria-label={translate("projects.name_hint")}
              onChange={(event) => setName(event.currentTarget.value)}
            />
            <div className="app-dialog-actions">
              <button type="button" className="app-button" data-variant="text" onClick={() => onResult(null)}>
                {translate("voice.not_now")}
              </button>
              <button type="submit" className="app-button" data-variant="text">
                {translate("projects.create")}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
