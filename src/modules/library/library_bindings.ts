/*
 * Registers a factory for LibraryController in the scope it is given.
 */
import type { Bindings } from "../../platform/navigator";
import { LibraryController } from "./library_controller";

export const LibraryBindings: Bindings = {
  dependencies(_argument, scope) {
    scope.lazyPut(LibraryController, () => new LibraryController());
  },
};
