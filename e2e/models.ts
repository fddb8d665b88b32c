// Choosing a model as a person does: the model pill, then the company, then the model.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type Locale, text } from "./session";

/**
 * `model` must be the full label: it selects the button by exact name and must then equal the
 * pill's whole text, while `company` may be part of a button's name.
 */
export async function chooseModel(page: Page, company: string, model: string, locale: Locale = "en-US") {
  const pill = page.locator('[data-route-state="current"]').getByTestId("model-island");
  await expect
    .poll(() => pill.textContent(), { timeout: 15_000 })
    .not.toBe(text("models.loading", [], locale));
  await pill.click();
  const panel = page.getByTestId("model-island-panel");
  await panel
    .getByRole("group", { name: text("models.provider", [], locale) })
    .getByRole("button", { name: company })
    .click();
  // Without `exact`, a name such as "alpha" would also match "alpha-mini", and a click on two
  // matches throws.
  await panel
    .getByRole("group", { name: text("models.model", [], locale) })
    .getByRole("button", { name: model, exact: true })
    .click();
  await panel.waitFor({ state: "detached" });
  await expect.poll(() => pill.textContent()).toBe(model);
}
