/*
 * Hands the scope a factory that builds the wallet controller without arguments.
 */
import type { Bindings } from "../../platform/navigator";
import { WalletController } from "./wallet_controller";

export const WalletBindings: Bindings = {
  dependencies(_argument, scope) {
    scope.lazyPut(WalletController, () => new WalletController());
  },
};
