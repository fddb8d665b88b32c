// What the end of a session does to the screens: the shared project list forgets the account and
// the user is sent to sign-in. The API client only announces the end; start-up wires this to it.
import type { ApiClient } from "../../data/provider/api_client";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { type Registry, registry as defaultRegistry } from "../../platform/registry";
import { ProjectsController } from "./projects_controller";

export function resetScreensOnSessionExpiry(
  client: ApiClient,
  {
    registry = defaultRegistry,
    navigator = appNavigator,
  }: { registry?: Registry; navigator?: AppNavigator } = {},
): () => void {
  return client.onSessionExpired(() => {
    if (registry.isBuilt(ProjectsController)) registry.find(ProjectsController).reset();
    if (navigator.currentName !== "/auth") navigator.replaceAll("/auth");
  });
}
