// The open model selector: provider companies and the chosen company's models as two rows of pills.
import type { AiCompany, AiModel } from "../../../../data/models/provider_models";
import { useMemo } from "react";
import { translate } from "../../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../../platform/use_controller";
import { RootController } from "../../root_controller";
import { catalogFor, isSelectableModel } from "../../root_catalog";
import type { ModelSelectorView } from "./model_selector_view";
import { useDynamicIslandDismiss } from "../dynamic_island/dismiss_scope";
import shimmer from "../dynamic_island/shimmer.module.css";
import styles from "./model_selector.module.css";
import { SelectionPill, SelectorGroup } from "./selection_pill";
import { ErrorState } from "../../../../global/widgets/result_state_view";
import { withoutBidiControls } from "../../../../utils/bidi_controls";

/**
 * Draws one of four things, tested in this order: a shimmer, the load's failure or emptiness, a
 * project without usable companies, or the two rows of pills. The hooks all sit above the first
 * return, because React needs the same hooks to run on every render.
 */
export function ModelSelectorExpanded({ controllerTag }: { controllerTag?: string }) {
  // Typed as the narrow view, so the compiler stops this component from reaching for anything of
  // the controller beyond what that interface lists.
  const controller: ModelSelectorView = useControllerInstance(RootController, controllerTag);
  const selection = useSnapshot(controller.selection);
  // Inside a project the catalog narrows to the project's companies.
  const project = useSnapshot(controller, (s) => s.project);
  // The load state of the company list: a status, a value that may be missing, and a message that
  // may be missing.
  const state = selection.companies;
  // Recomputed only when the load state or the project changes. The fallback list is created
  // inside the callback, since a new array among the dependencies would defeat the memo.
  const companies: readonly AiCompany[] = useMemo(
    () => catalogFor(state.value ?? [], project),
    [state, project],
  );
  // May be absent, which is why picking a model checks it before calling.
  const close = useDynamicIslandDismiss();
  const retry = () => void controller.selection.loadCompanies();

  // Idle is drawn like loading, so a selector opened before the load has begun shows the shimmer
  // and not an empty message.
  if (state.status === "idle" || state.status === "loading") return <ModelSelectorShimmer />;
  // The load's own message wins, and the general "empty" text fills in when there is none. Both
  // cases offer a retry.
  if (state.status === "error" || state.status === "empty") {
    return <ModelStateMessage message={state.message ?? translate("models.empty")} onRetry={retry} />;
  }
  // Reached only after the load has succeeded: companies exist, but narrowing them to the project
  // left none. Outside a project an empty list falls through to the pills, where the model row
  // shows the "empty" text.
  if (project !== null && companies.length === 0) {
    return <ModelStateMessage message={translate("models.project_catalog_empty")} onRetry={retry} />;
  }

  // Both ids are undefined until something is chosen; then no pill is marked as selected and the
  // model list below stays empty.
  const selectedCompanyId = selection.company?.id;
  const selectedModelId = selection.model?.id;
  // Taken from the narrowed catalog and not from the selected company itself. With companies A
  // (two models) and B (three) and B selected, the row has three pills; if the project leaves B
  // out, it has none, even though B is still the selection.
  const models: AiModel[] = companies
    .filter((company) => company.id === selectedCompanyId)
    .flatMap((company) => company.models);

  // the chosen model's short description, where the catalog carries one
  const selectedDescription = models.find((model) => model.id === selectedModelId)?.description ?? null;
  return (
    <div className={styles.scroll}>
      <SelectorGroup label={translate("models.provider")}>
        <div className={styles.pillRow}>
          {companies.map((company) => (
            <SelectionPill
              key={company.id}
              label={withoutBidiControls(company.name)}
              selected={company.id === selectedCompanyId}
              // the controller ignores unavailable companies; the pill stays pressable
              enabled
              onSelect={() => controller.selection.selectCompany(company)}
            />
          ))}
        </div>
      </SelectorGroup>
      <SelectorGroup label={translate("models.model")}>
        {models.length > 0 ? (
          <>
            <div className={styles.pillRow}>
              {models.map((model) => (
                <SelectionPill
                  key={model.id}
                  label={withoutBidiControls(model.name)}
                  selected={model.id === selectedModelId}
                  enabled={isSelectableModel(model)}
                  onSelect={async () => {
                    // The choice is made before the island starts to close, so it doesn't depend
                    // on the closing finishing. Choosing a company, by contrast, leaves the island
                    // open for picking a model.
                    controller.selection.selectModel(model);
                    if (close) await close();
                  }}
                />
              ))}
            </div>
            {selectedDescription && (
              <p className={styles.modelDescription} dir="auto" data-model-description="">
                {withoutBidiControls(selectedDescription)}
              </p>
            )}
          </>
        ) : (
          <p className={styles.noModels}>{translate("models.empty")}</p>
        )}
      </SelectorGroup>
    </div>
  );
}

/** No catalog to choose from (it failed, or holds nothing usable): the reason and a retry. */
export function ModelStateMessage({ message, onRetry }: { message: string; onRetry(): void }) {
  return <ErrorState message={message} onRetry={onRetry} className={styles.message} />;
}

/**
 * Stands in for the loaded layout: the same box drawn twice, once for the provider group and once
 * for the model group. The bar widths serve as React keys, so they must differ from one another.
 */
export function ModelSelectorShimmer() {
  const box = (
    <div className={styles.shimmerBox}>
      <div className={shimmer.bar} style={{ width: 72, height: 12, borderRadius: 6 }} />
      <div className={styles.shimmerRow}>
        {[86, 104, 78].map((width) => (
          <div key={width} className={shimmer.bar} style={{ width, height: 38, borderRadius: 19 }} />
        ))}
      </div>
    </div>
  );
  return (
    <div
      className={styles.shimmer}
      role="progressbar"
      aria-label={translate("models.loading")}
      aria-busy="true"
    >
      {box}
      {box}
    </div>
  );
}
