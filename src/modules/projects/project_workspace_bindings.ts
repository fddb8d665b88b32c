// Placeholder until the project workspace screen lands; its owner replaces this file.
import type { Bindings } from "../../platform/navigator";

export const ProjectWorkspaceBindings: Bindings = {
  dependencies() {},
};
