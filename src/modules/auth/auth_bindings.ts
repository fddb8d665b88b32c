/*
 * Registers the sign-in controller lazily in the navigator's scope, with default options.
 */
import type { Bindings } from "../../platform/navigator";
import { AuthController } from "./auth_controller";

export const AuthBindings: Bindings = {
  dependencies(_argument, scope) {
    scope.lazyPut(AuthController, () => new AuthController());
  },
};
