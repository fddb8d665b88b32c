// What the open model selector may read and call of its chat surface: the selection's snapshot, the
// project from the surface's (inside a project the catalog narrows to the project's companies), and
// the selection's operations.
import type { SnapshotSource } from "../../../../platform/use_controller";
import type { ModelSelection } from "../../model_selection";
import type { RootSnapshot } from "../../root_controller";

export interface ModelSelectorView extends SnapshotSource<RootSnapshot> {
  readonly selection: Pick<
    ModelSelection,
    "subscribe" | "getSnapshot" | "loadCompanies" | "selectCompany" | "selectModel"
  >;
}
