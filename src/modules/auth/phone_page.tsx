/*
 * Renders the sign-in screen as one form whose fields, texts and buttons follow the step held by
 * an AuthController. Edits, pastes and key presses go to the controller, and the inputs show only
 * what comes back in its snapshot. Each component subscribes to just the parts of the snapshot it
 * draws. Focus runs both ways: inputs attach themselves to the controller's focus nodes and report
 * focus and blur, and the controller moves the focus through the same nodes.
 */
import { Pencil, Phone } from "lucide-react";
import type { ClipboardEvent, FormEvent, KeyboardEvent } from "react";
import { FadeSwitch } from "../../global/widgets/fade_switch";
import { MaxWidthWidget } from "../../global/widgets/max_width_widget";
import { translate } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useControllerInstance, useSnapshot } from "../../platform/use_controller";
import { AuthController, otpLength, phoneInputMaxLength } from "./auth_controller";
import styles from "./phone_page.module.css";
import { useLocale } from "../../platform/use_locale";

/**
 * Named for the face that comes in, not for the curve: it starts fast and slows down towards the
 * end.
 */
const stepEaseIn = "cubic-bezier(0.33, 1, 0.68, 1)";
/**
 * The counterpart for the face that goes out: it starts slowly and speeds up.
 */
const stepEaseOut = "cubic-bezier(0.32, 0, 0.67, 0)";

/**
 * Draws both steps in the same form, so Enter in a field and the main button take the same path to
 * continueAuth. The main button is marked aria-disabled while loading instead of disabled, which
 * keeps it focusable; the edit and resend buttons are really disabled. The error line's container
 * stays in place without an error and only changes its class.
 */
export function PhonePage() {
  useLocale();
  // The fields read their own text, so typing re-renders a field, not the whole screen.
  const controller = useControllerInstance(AuthController);
  const step = useSnapshot(controller, (auth) => auth.step);
  const isLoading = useSnapshot(controller, (auth) => auth.isLoading);
  // Most typing leaves these three values alone. The first edit after an error does change this
  // one, because the controller clears the message with the edit.
  const errorMessage = useSnapshot(controller, (auth) => auth.errorMessage);
  const isOtp = step === "otp";

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page. Repeated
    // submissions during a request need no check here, since continueAuth returns at once while
    // isLoading is set.
    event.preventDefault();
    void controller.continueAuth();
  };

  return (
    <MaxWidthWidget background="var(--color-background)">
      <div className={styles.page}>
        <main className={styles.scroll} onTouchMove={() => blurActive()}>
          <form className={styles.column} onSubmit={submit} noValidate>
            <img
              className={styles.logo}
              src="/assets/icons/ic_launcher_adaptive_fore.png"
              alt=""
              width={78}
              height={78}
            />
            <h1 className={styles.title}>{translate(isOtp ? "auth.otp_title" : "auth.title")}</h1>
            <p className={styles.subtitle}>{translate(isOtp ? "auth.otp_subtitle" : "auth.subtitle")}</p>

            <div className={styles.inputArea}>
              <FadeSwitch faceKey={step} outMs={280} inMs={280} easeOut={stepEaseOut} easeIn={stepEaseIn}>
                {isOtp ? (
                  <VerificationWidget controller={controller} />
                ) : (
                  <PhoneField controller={controller} />
                )}
              </FadeSwitch>
            </div>

            {isOtp && (
              <div className={styles.phoneRow}>
                <PhoneEcho controller={controller} />
                <button
                  type="button"
                  className={styles.textButton}
                  disabled={isLoading}
                  onClick={() => controller.editPhone()}
                >
                  <Pencil size={16} aria-hidden />
                  {translate("auth.edit_phone")}
                </button>
              </div>
            )}

            <div className={errorMessage ? styles.errorLine : styles.errorSpace}>
              {errorMessage && (
                <p id="auth-error" role="alert" className={styles.error}>
                  {errorMessage}
                </p>
              )}
            </div>

            <button
              type="submit"
              className={styles.continue}
              // Named by what it shows, also while its face is the spinner.
              aria-label={translate(isOtp ? "auth.verify" : "auth.send_code")}
              aria-busy={isLoading}
              aria-disabled={isLoading}
            >
              <FadeSwitch
                faceKey={isLoading ? "loading" : step}
                className={styles.continueFace}
                outMs={180}
                inMs={180}
                inline
              >
                {isLoading ? (
                  <span className={styles.spinner} aria-hidden />
                ) : (
                  translate(isOtp ? "auth.verify" : "auth.send_code")
                )}
              </FadeSwitch>
            </button>

            {isOtp && (
              <button
                type="button"
                className={styles.textButton}
                disabled={isLoading}
                onClick={() => void controller.resendOtp()}
              >
                {translate("auth.resend")}
              </button>
            )}

            <div className={styles.space20} />

            {isOtp ? (
              <p className={styles.note}>{translate("auth.privacy_note")}</p>
            ) : (
              <p className={styles.note}>
                {translate("auth.terms_note")}{" "}
                <button
                  type="button"
                  className={styles.inlineLink}
                  onClick={() => void appNavigator.push("/faq")}
                >
                  {translate("auth.view_rules")}
                </button>
              </p>
            )}
          </form>
        </main>
      </div>
    </MaxWidthWidget>
  );
}

/**
 * Shows the number the code was sent to, in its normalised form, because the controller stores
 * that form together with the change of step. It is kept left to right in right-to-left languages
 * too.
 */
function PhoneEcho({ controller }: { controller: AuthController }) {
  const phone = useSnapshot(controller, (auth) => auth.phone);
  return (
    <span dir="ltr" className={styles.phoneEcho}>
      {phone}
    </span>
  );
}

/**
 * A controlled input whose text is whatever formatPhoneInput kept. The limit of 14 characters
 * leaves room for a country code typed by hand: "98912345678" stays as it is at 11 digits, and the
 * twelfth digit, 9, turns it into "09123456789". A limit of 11 would block that last key.
 */
function PhoneField({ controller }: { controller: AuthController }) {
  // The node belongs to the controller, so it outlives this input. The inline ref makes React
  // detach and attach again on each render; attaching null does not clear the focus record, and
  // attach focuses the element only when the node holds the focus and the element does not.
  const focus = controller.phoneFocusNode;
  const phone = useSnapshot(controller, (auth) => auth.phone);
  // Reduced to a boolean, so a change from one message to another does not concern the field. The
  // auth-error element exists only while there is a message, hence the conditional
  // aria-describedby.
  const failed = useSnapshot(controller, (auth) => auth.errorMessage !== null);
  return (
    <div className={styles.glassField} dir="ltr">
      <Phone className={styles.phoneIcon} size={20} aria-hidden />
      {/* the country code reads before the number, as it is dialled, in both languages */}
      <span className={styles.countryCode} aria-hidden>
        +98
      </span>
      <input
        ref={(element) => focus.attach(element)}
        className={styles.phoneInput}
        dir="ltr"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        enterKeyHint="done"
        maxLength={phoneInputMaxLength}
        placeholder="09123456789"
        aria-label={translate("auth.phone_label")}
        aria-describedby={failed ? "auth-error" : undefined}
        aria-invalid={failed || undefined}
        value={phone}
        onFocus={() => focus.onFocusIn()}
        onBlur={() => focus.onFocusOut()}
        onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
          // The whole pasted text is normalised, so "+98 912 ..." is not cut at 11 characters first.
          event.preventDefault();
          // The pasted text replaces the whole field instead of going in at the caret. "+98 912
          // 345 6789" has 16 characters, more than maxLength lets through, yet arrives here
          // complete and is kept as "09123456789".
          controller.onPhoneChanged(event.clipboardData.getData("text"));
        }}
        onChange={(event) => controller.onPhoneChanged(event.target.value)}
      />
    </div>
  );
}

/**
 * Six single-digit inputs over one shared row of digits. Typing, pasting and one-time-code
 * suggestions all end in onOtpDigitChanged or pasteOtp, which also decide where the focus goes and
 * when to submit.
 */
function VerificationWidget({ controller }: { controller: AuthController }) {
  // The controller keeps the same array when an edit changes no digit, so the selected value stays
  // identical then.
  const digits = useSnapshot(controller, (auth) => auth.otpDigits);
  const failed = useSnapshot(controller, (auth) => auth.errorMessage !== null);
  return (
    // The code reads left to right in both languages.
    <fieldset className={styles.otpRow} dir="ltr" aria-label={translate("auth.otp_title")}>
      {Array.from({ length: otpLength }, (_, index) => {
        // Never undefined: the nodes and these inputs are both built from otpLength. When the
        // focus moves on, requestFocus records the new node before the old input blurs, so the old
        // node's onFocusOut leaves that record alone.
        const focus = controller.otpFocusNodes[index]!;
        return (
          <input
            // biome-ignore lint/suspicious/noArrayIndexKey: the six fields are fixed positions
            key={index}
            ref={(element) => focus.attach(element)}
            className={styles.otpInput}
            dir="ltr"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete={index === 0 ? "one-time-code" : "off"}
            enterKeyHint={index < otpLength - 1 ? "next" : "done"}
            aria-label={translate("auth.otp_digit", [index + 1])}
            aria-invalid={failed || undefined}
            value={digits[index] ?? ""}
            onFocus={(event) => {
              focus.onFocusIn();
              // With the digit selected, a new one replaces it even where the key press itself is
              // not reported as a digit, as with many on-screen keyboards.
              event.currentTarget.select();
            }}
            onBlur={() => focus.onFocusOut()}
            onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
              // The browser's paste is stopped only when digits were taken. Pasting "123" into
              // index 2 fills 2, 3 and 4 and moves the focus to 5.
              if (controller.pasteOtp(index, event.clipboardData.getData("text"))) event.preventDefault();
            }}
            onChange={(event) => {
              // Two digits are still an ordinary edit, the old digit with the new one beside it,
              // so "47" goes on to onOtpDigitChanged. The input has no maxLength, since one would
              // cut a suggested code short.
              const value = event.target.value;
              // A suggested one-time code arrives as one change holding the whole code.
              if (value.replace(/\D/g, "").length > 2 && controller.pasteOtp(index, value)) return;
              // An emptied field arrives here as "", which clears the digit and leaves the focus
              // in place.
              controller.onOtpDigitChanged(index, value);
            }}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
              // In a filled field the call returns false and the browser deletes the digit; the
              // next press moves back. When the focus has moved, the default must be stopped, or
              // the same press would also delete in the field just reached.
              if (event.key === "Backspace" && controller.onOtpBackspace(index)) event.preventDefault();
              // A typed digit replaces the field's digit even when it is the same one (the browser
              // reports no change then, and the focus would not move on).
              if (/^[0-9۰-۹٠-٩]$/.test(event.key) && !event.ctrlKey && !event.metaKey && !event.altKey) {
                // The controller moves the focus during this key press, so the browser's own
                // insertion could otherwise land in the next field. Presses with Ctrl, Meta or Alt
                // are left out to keep shortcuts working.
                event.preventDefault();
                controller.onOtpDigitChanged(index, event.key);
              }
            }}
          />
        );
      })}
    </fieldset>
  );
}

/**
 * Called when a touch moves over the page, so that scrolling puts the on-screen keyboard away. The
 * blur reaches the input's onBlur, which clears the focus record of its node too.
 */
function blurActive(): void {
  const active = document.activeElement;
  // The instanceof test covers a null active element and elements without HTMLElement's type; the
  // body is skipped because it is active when nothing else has the focus.
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
