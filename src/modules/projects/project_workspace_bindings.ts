// "/project-workspace": the workspace controller and the project's own chat controller, tagged with
// the project id. That chat controller loads nothing by itself; the workspace activates it.
import { workspaceRoute } from "../../data/models/project_models";
import type { Bindings } from "../../platform/navigator";
import { RootController } from "../root/root_controller";
import { ProjectWorkspaceController, workspaceChatsRefresher } from "./project_workspace_controller";

export const ProjectWorkspaceBindings: Bindings = {
  dependencies(argument, scope) {
    const project = workspaceRoute(argument)?.project;
    if (!project) {
      throw new TypeError("/project-workspace needs a WorkspaceProject");
    }
    scope.lazyPut(ProjectWorkspaceController, () => new ProjectWorkspaceController(project));
    scope.lazyPut(
      RootController,
      () => new RootController({ bootstrapOnInit: false, refreshWorkspaceChats: workspaceChatsRefresher() }),
      project.id,
    );
  },
};
