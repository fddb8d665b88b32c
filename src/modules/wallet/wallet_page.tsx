// The wallet screen: balance and rate cards, the add-balance form with its toman estimate, the quote
// sheet that leads to the gateway, and the paged transaction history.
import { ArrowLeft, Loader2, RefreshCw } from "lucide-react";
import { type ChangeEvent, useLayoutEffect, useRef } from "react";
import { Drawer } from "vaul";
import type { WalletTransaction } from "../../data/models/wallet_models";
import { translate, type TranslationKey } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useBackDismiss } from "../../platform/use_back_dismiss";
import { useControllerInstance, useSnapshot } from "../../platform/use_controller";
import { showDarkSnackbar } from "../library/widgets/notify_download";
import { useLocale } from "../../platform/use_locale";
import { filterAmountEdit } from "./wallet_amount_validator";
import { estimatedTomanOf, normalizedAmountOf, WalletController } from "./wallet_controller";
import { formatTransactionDateTime, transactionTypeLabel } from "./wallet_format";
import { formatDollars, formatToman, formatTomanOfRial, parseDecimal, shiftLeft } from "../../utils/money";
import styles from "./wallet_page.module.css";
import { MaxWidthWidget, useOverlayContainer } from "../../global/widgets/max_width_widget";
import { interfaceDirection, mirrorInRtl } from "../../utils/text_direction";
import { PullToRefresh } from "../../global/widgets/pull_to_refresh";
import { ResultStateView } from "../../global/widgets/result_state_view";

const snackbarMs = 2000;

// Toman amounts follow the page direction: in Persian the unit word must read after the number.

export function WalletPage() {
  useLocale();
  // Each part below reads only its own slice of the wallet, so typing an amount or getting a quote
  // does not re-render the cards and the transaction list.
  const controller = useControllerInstance(WalletController);
  // The refresh button drops the promise of refreshAll, while the pull gesture receives it and can
  // tell when the loads are done. Both restart the history at page one.
  return (
    <MaxWidthWidget background="var(--color-background)">
      <div className={styles.page} dir={interfaceDirection()}>
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={translate("common.back")}
            title={translate("common.back")}
            onClick={() => appNavigator.pop()}
          >
            <ArrowLeft size={22} className={mirrorInRtl} aria-hidden />
          </button>
          <h1 className={styles.title}>{translate("wallet.title")}</h1>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={translate("wallet.refresh")}
            title={translate("wallet.refresh")}
            onClick={() => void controller.refreshAll()}
          >
            <RefreshCw size={20} aria-hidden />
          </button>
        </header>
        <PullToRefresh
          onRefresh={() => controller.refreshAll()}
          scrollClassName={styles.body}
          testId="wallet-body"
        >
          <main>
            <PaymentOutcomeNotice controller={controller} />
            <BalanceCard controller={controller} />
            <RateCard controller={controller} />
            <AddBalanceCard controller={controller} />
            <h2 className={styles.sectionTitle}>{translate("wallet.transactions_title")}</h2>
            <TransactionsSection controller={controller} />
          </main>
        </PullToRefresh>
        <QuoteSheet controller={controller} />
      </div>
    </MaxWidthWidget>
  );
}

/** How the payment this tab came back from the gateway with ended, with the balance once loaded. */
function PaymentOutcomeNotice(props: { controller: WalletController }) {
  // The controller takes the outcome once, in onInit, and requestQuote sets it back to null, so
  // the notice stays through refreshes and goes when the user asks for another quote. Both hooks
  // run before the early return because React needs the same hook order on every render.
  const outcome = useSnapshot(props.controller, (wallet) => wallet.paymentOutcome);
  const profile = useSnapshot(props.controller, (wallet) => wallet.profileState);
  if (outcome === null) return null;
  const balance = profile.status === "success" ? profile.value?.balance : undefined;
  let content: React.ReactNode;
  // Comparing with undefined lets a zero balance through. A NUL character fills the translation's
  // placeholder, and the split at it gives the words before and after the amount, so the
  // translation decides where the balance stands in the sentence.
  if (outcome === "complete" && balance !== undefined) {
    // the amount is isolated, so its sign and digits keep their order inside a Persian sentence
    const [before, after] = translate("wallet.payment_complete_balance", ["\u0000"]).split("\u0000");
    content = (
      <>
        {before}
        <bdi>{formatDollars(balance)}</bdi>
        {after}
      </>
    );
  } else {
    // A complete payment lands here while its balance is loading or has failed to load. Other
    // outcomes become part of the translation key, so a new PaymentOutcome value needs its own
    // wallet.payment_ text.
    content = translate(outcome === "complete" ? "wallet.payment_complete" : `wallet.payment_${outcome}`);
  }
  return (
    <p className={styles.paymentOutcome} role="status" data-outcome={outcome}>
      {content}
    </p>
  );
}

export function BalanceCard(props: { controller: WalletController }) {
  const state = useSnapshot(props.controller, (wallet) => wallet.profileState);
  const loading = state.status === "idle" || state.status === "loading";
  return (
    <section className={styles.balanceCard} aria-label={translate("wallet.balance")}>
      <span className={styles.balanceLabel}>{translate("wallet.balance")}</span>
      {loading ? (
        <div className={styles.balanceProgress} role="progressbar" aria-label={translate("common.loading")}>
          <span />
        </div>
      ) : (
        <output className={styles.balanceAmount} data-testid="wallet-balance">
          {formatDollars(state.value?.balance ?? "0")}
        </output>
      )}
      {state.status === "error" ? (
        <span className={styles.dangerText}>{state.message ?? translate("errors.unexpected")}</span>
      ) : null}
    </section>
  );
}

export function RateCard(props: { controller: WalletController }) {
  const state = useSnapshot(props.controller, (wallet) => wallet.rateState);
  const rial = state.status === "success" ? parseDecimal(state.value?.sellRial ?? "") : null;
  let text: string;
  // The server's rate is in rial and ten rial make a toman, so the decimal point moves one place
  // left: "1000000" is shown as 100,000 toman. Working on the Decimal keeps long rates exact.
  if (rial) text = formatToman(shiftLeft(rial, 1));
  else if (state.status === "error") text = state.message ?? translate("errors.unexpected");
  else text = translate("common.loading");
  return (
    <section className={styles.rateCard}>
      <span className={styles.rateLabel}>{translate("wallet.dollar_price")}</span>
      <span className={styles.secondary} data-testid="wallet-rate">
        {text}
      </span>
    </section>
  );
}

/**
 * The amount lives in the controller, not here: an accepted edit goes through setAmountText and
 * comes back as amountText, and the estimate and validity are worked out from it on render. With
 * "2.5" and a rate of "1000000" rial the estimate is 250,000 toman.
 */
export function AddBalanceCard(props: { controller: WalletController }) {
  const { controller } = props;
  const amountText = useSnapshot(controller, (wallet) => wallet.amountText);
  const rateState = useSnapshot(controller, (wallet) => wallet.rateState);
  const requesting = useSnapshot(controller, (wallet) => wallet.isRequestingQuote);
  const input = useRef<HTMLInputElement>(null);
  // Carries the caret range from onChange to the layout effect; null means there is nothing to
  // restore. It is a ref because writing it must not cause a render of its own.
  const pendingSelection = useRef<[number, number] | null>(null);
  const estimate = estimatedTomanOf(amountText, rateState);
  const valid = normalizedAmountOf(amountText) !== null;

  // A quote opens the sheet by itself; a refused one is told in a snackbar and forgotten.
  const getQuote = async () => {
    // requestQuote turns an ApiException into an error state instead of rejecting, so the result
    // is read from a fresh snapshot; the values captured by this render predate the request. Other
    // errors reject and skip the snackbar.
    await controller.requestQuote();
    const state = controller.getSnapshot().quoteState;
    if (state?.status === "error") {
      showDarkSnackbar(state.message ?? translate("errors.unexpected"), snackbarMs);
      controller.clearQuote();
    }
  };

  // Has no dependency list, so it runs after every render. An accepted edit may come back with
  // other characters ("۲/" becomes "2."), and a changed value written by React can throw the caret
  // to the end; a layout effect moves it back before the browser paints. The focus check leaves a
  // field alone once the user has left it.
  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    if (selection && input.current && document.activeElement === input.current) {
      input.current.setSelectionRange(selection[0], selection[1]);
    }
    // Cleared after one use; otherwise a later render, such as the rate arriving, would pull the
    // caret back to an old place.
    pendingSelection.current = null;
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.target;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const accepted = filterAmountEdit(field.value);
    // With "12" in the field, an "a" typed after the 1 gives "1a2" with the caret at 2. The text
    // grew by one, so the caret goes back to 1. The lower bound of 0 keeps the range valid when
    // the shift is larger than the position.
    if (accepted === null) {
      // Refused: the previous text comes back; keep the caret where it was before this edit.
      const shift = field.value.length - amountText.length;
      pendingSelection.current = [Math.max(0, start - shift), Math.max(0, end - shift)];
      // This path changes no controller state, so no new render is asked for and the layout effect
      // cannot be relied on; the text and the caret are put back by hand at once.
      field.value = amountText;
      field.setSelectionRange(pendingSelection.current[0], pendingSelection.current[1]);
      return;
    }
    // Digit normalisation keeps the length, so the caret stays where the user put it.
    pendingSelection.current = [start, end];
    controller.setAmountText(accepted);
  };

  // An empty field is not reported as invalid, though the button stays disabled. "100.01" passes
  // the edit filter, having two decimals, but exceeds the limit of 100 and shows the warning.
  const invalid = amountText.trim().length > 0 && !valid;
  return (
    <section className={styles.formCard}>
      <h2 className={styles.cardTitle}>{translate("wallet.add_balance")}</h2>
      <label className={styles.amountField} dir="ltr">
        <span aria-hidden className={styles.amountPrefix}>
          ${" "}
        </span>
        <input
          ref={input}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          aria-label={translate("wallet.amount_hint")}
          aria-invalid={invalid || undefined}
          placeholder={translate("wallet.amount_hint")}
          value={amountText}
          onChange={onChange}
          onKeyDown={(event) => {
            // Repeats the button's disabled rule, which does not cover the key press. Without it,
            // Enter on an invalid amount would reach requestQuote and bring up its error snackbar.
            if (event.key === "Enter" && valid && !requesting) void getQuote();
          }}
        />
      </label>
      {invalid ? (
        <p className={styles.invalid} role="alert">
          {translate("wallet.invalid_amount")}
        </p>
      ) : null}
      {estimate ? (
        <div className={styles.estimateRow}>
          <span className={styles.secondary}>{translate("wallet.estimate")}</span>
          <strong data-testid="wallet-estimate">{formatToman(estimate)}</strong>
        </div>
      ) : null}
      <p className={styles.limits}>{translate("wallet.amount_limits_help")}</p>
      <button
        type="button"
        id={addBalanceId}
        className={`app-button ${styles.fullButton}`}
        data-variant="filled"
        disabled={requesting || !valid}
        aria-busy={requesting || undefined}
        onClick={() => void getQuote()}
      >
        {requesting ? (
          <Loader2 size={18} className={styles.spin} aria-label={translate("common.loading")} />
        ) : (
          translate("wallet.add_balance")
        )}
      </button>
    </section>
  );
}

/** The button that asks for a quote; the quote's sheet gives the focus back to it when it closes. */
const addBalanceId = "wallet-add-balance";

/**
 * The rows come from sheetQuote, which clearQuote leaves in place, while quoteSheetOpen alone
 * decides whether the sheet is up. requestQuote sets both in one update, so the sheet opens with
 * the quote that was just received.
 */
export function QuoteSheet(props: { controller: WalletController }) {
  const { controller } = props;
  const open = useSnapshot(controller, (wallet) => wallet.quoteSheetOpen);
  const quote = useSnapshot(controller, (wallet) => wallet.sheetQuote);
  const close = () => controller.clearQuote();
  // False covers both a url refused by isAllowedPaymentUrl and one the platform failed to open,
  // hence the single message. On success the sheet is not closed here: the controller clears the
  // quote when the app resumes or another tab reports the payment's end.
  const pay = async (url: string) => {
    const opened = await controller.openPaymentUrl(url);
    if (!opened) showDarkSnackbar(translate("wallet.payment_url_invalid"), snackbarMs);
  };
  useBackDismiss(open, close);
  // inside the page's column on a wide window, like the page itself
  const column = useOverlayContainer();
  const rows: Array<{ label: TranslationKey; value: string; strong?: boolean }> = [];
  if (quote) {
    rows.push({ label: "wallet.quote_usd", value: formatDollars(quote.usdAmount) });
    // The test is for absence, not falsiness: null and undefined leave the row out, while a zero
    // amount keeps it. Tax and commission follow the same rule.
    if (quote.exchangeRateRial !== undefined && quote.exchangeRateRial !== null)
      rows.push({ label: "wallet.quote_rate", value: formatTomanOfRial(quote.exchangeRateRial) });
    if (quote.taxAmountRial !== undefined && quote.taxAmountRial !== null)
      rows.push({ label: "wallet.quote_tax", value: formatTomanOfRial(quote.taxAmountRial) });
    if (quote.platformCommissionAmountRial !== undefined && quote.platformCommissionAmountRial !== null)
      rows.push({
        label: "wallet.quote_commission",
        value: formatTomanOfRial(quote.platformCommissionAmountRial),
      });
    // The payable amount wins when the server sends it; amountRial stands in when it is null or
    // undefined. With neither, the sheet has no payable row.
    const payable = quote.payableAmountRial ?? quote.amountRial;
    if (payable !== undefined && payable !== null)
      rows.push({ label: "wallet.quote_payable", value: formatTomanOfRial(payable), strong: true });
  }
  return (
    <Drawer.Root
      // the focus moves into the sheet as it opens (the library leaves it outside by default)
      autoFocus
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      container={column}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="app-overlay" />
        <Drawer.Content
          className={styles.sheet}
          dir={interfaceDirection()}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // the button went busy while the quote was asked for, so it is named, not remembered
            const button = document.getElementById(addBalanceId);
            // Without the button on the page, the library's own focus handling is left to run.
            // When it is found, preventDefault stops that handling from competing with
            // button.focus().
            if (!button) return;
            event.preventDefault();
            button.focus();
          }}
        >
          <div className={styles.handle} aria-hidden />
          <Drawer.Title className={styles.sheetTitle}>{translate("wallet.quote_title")}</Drawer.Title>
          <dl className={styles.quoteRows}>
            {rows.map((row) => (
              <div key={row.label} className={styles.quoteRow}>
                <dt>{translate(row.label)}</dt>
                <dd className={row.strong ? styles.strong : undefined}>{row.value}</dd>
              </div>
            ))}
          </dl>
          <button
            type="button"
            className={`app-button ${styles.fullButton}`}
            data-variant="filled"
            onClick={() => {
              if (quote) void pay(quote.paymentUrl);
            }}
          >
            {translate("wallet.pay_now")}
          </button>
          <button
            type="button"
            className={`app-button ${styles.fullButton}`}
            data-variant="text"
            onClick={close}
          >
            {translate("voice.not_now")}
          </button>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

export function TransactionsSection(props: { controller: WalletController }) {
  const { controller } = props;
  const state = useSnapshot(controller, (wallet) => wallet.transactionsState);
  // Retry passes true because a failed first load leaves hasMoreTransactions false, and a call
  // without reset would then return at once.
  return (
    <ResultStateView
      state={state}
      onRetry={() => void controller.loadTransactions(true)}
      emptyMessage={translate("wallet.transactions_empty")}
      emptySize={110}
      compact
      isEmpty={(transactions) => transactions.length === 0}
      className={styles.centered}
    >
      {(transactions) => <Transactions controller={controller} transactions={transactions} />}
    </ResultStateView>
  );
}

/**
 * Loading more appends the next page, so earlier rows keep their index keys. When that page fails,
 * the list, hasMore and the page number stay as they were: the spinner gives way to the button,
 * and a second press asks for the same page again.
 */
function Transactions(props: { controller: WalletController; transactions: readonly WalletTransaction[] }) {
  const { controller, transactions } = props;
  const hasMore = useSnapshot(controller, (wallet) => wallet.hasMoreTransactions);
  const loadingMore = useSnapshot(controller, (wallet) => wallet.isLoadingMoreTransactions);
  return (
    <>
      <ul className={styles.transactions} aria-label={translate("wallet.transactions_title")}>
        {transactions.map((transaction, index) => (
          // Transactions carry no id the reader keeps; their order is the server's.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <TransactionRow key={index} transaction={transaction} />
        ))}
      </ul>
      {hasMore ? (
        <div className={styles.loadMore}>
          {loadingMore ? (
            <span className="app-spinner" role="progressbar" aria-label={translate("common.loading")} />
          ) : (
            <button
              type="button"
              className="app-button"
              data-variant="text"
              onClick={() => void controller.loadTransactions()}
            >
              {translate("wallet.load_more")}
            </button>
          )}
        </div>
      ) : null}
    </>
  );
}

function TransactionRow(props: { transaction: WalletTransaction }) {
  const { transaction } = props;
  // Complete is tested first, then pending; a transaction that is neither gets the danger dot,
  // whatever its status was.
  const dot = transaction.isComplete
    ? styles.dotSuccess
    : transaction.isPending
      ? styles.dotWarning
      : styles.dotDanger;
  // The date and the amount are left out when absent, but a zero amount is still shown. A type
  // with no withdrawal word in it, even an empty one, is labelled as income.
  return (
    <li className={styles.transaction}>
      <span className={`${styles.dot} ${dot}`} aria-hidden />
      <span className={styles.transactionTexts}>
        <span className={styles.transactionType}>{transactionTypeLabel(transaction.transactionType)}</span>
        {transaction.createdAt ? (
          <span className={styles.transactionDate} dir="ltr">
            {formatTransactionDateTime(transaction.createdAt)}
          </span>
        ) : null}
      </span>
      {transaction.amountRial !== undefined && transaction.amountRial !== null ? (
        <span className={styles.secondary}>{formatTomanOfRial(transaction.amountRial)}</span>
      ) : null}
    </li>
  );
}
