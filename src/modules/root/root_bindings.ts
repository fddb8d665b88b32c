/*
 * Registers a lazy factory in the given scope for a controller that bootstraps on init.
 */
import type { Bindings } from "../../platform/navigator";
import { RootController } from "./root_controller";

export const RootBindings: Bindings = {
  dependencies(_argument, scope) {
    scope.lazyPut(RootController, () => new RootController({ bootstrapOnInit: true }));
  },
};
