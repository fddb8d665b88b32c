// Coming back from the payment gateway. The gateway sends the browser to the app's address with the
// payment's outcome (`?payment=complete&transaction_id=…`): that tab opens the wallet, which says
// how the payment ended beside the balance it loads. Every other tab of the app hears that a payment
// ended and loads its balance again at once, whether or not it is on screen.
import type { TabCoordination } from "../../platform/platform";

export type PaymentOutcome = "complete" | "failed" | "cancelled";

const outcomes: readonly PaymentOutcome[] = ["complete", "failed", "cancelled"];

/** The outcome an address brings back from the gateway, or null for any other address. */
export function paymentOutcomeOf(search: string): PaymentOutcome | null {
  const value = new URLSearchParams(search).get("payment");
  return outcomes.find((outcome) => outcome === value) ?? null;
}

let waiting: PaymentOutcome | null = null;

/** The app started at the gateway's return: the wallet shows the outcome once it opens. */
export function expectPaymentOutcome(outcome: PaymentOutcome): void {
  waiting = outcome;
}

/** The outcome the wallet is to show, handed over once. */
export function takePaymentOutcome(): PaymentOutcome | null {
  const outcome = waiting;
  waiting = null;
  return outcome;
}

/** Tells the app's other tabs that a payment ended, so each loads its balance again. */
export function announcePaymentEnded(tabs: TabCoordination | undefined): void {
  tabs?.broadcast("paymentEnded");
}

/** Runs `refresh` whenever another tab says a payment ended; returns the unsubscribe. */
export function onPaymentEnded(tabs: TabCoordination | undefined, refresh: () => void): () => void {
  if (!tabs) return () => {};
  return tabs.subscribe((message) => {
    if (message === "paymentEnded") refresh();
  });
}
