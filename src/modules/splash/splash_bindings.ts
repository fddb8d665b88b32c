/*
 * Registers a factory for SplashController in the given scope, leaving construction to the scope.
 */
import type { Bindings } from "../../platform/navigator";
import { SplashController } from "./splash_controller";

export const SplashBindings: Bindings = {
  dependencies(_argument, scope) {
    scope.lazyPut(SplashController, () => new SplashController());
  },
};
