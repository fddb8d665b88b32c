// Sign-in by Iranian mobile number and a six-digit one-time code, in two steps on one screen.
import { ApiClient } from "../../data/provider/api_client";
import type { AuthTokens } from "../../data/provider/token";
import { ApiException } from "../../data/provider/api_exception";
import { SnapshotController } from "../../platform/controller";
import { translate, translateCount } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { normalizeDigits } from "../../utils/persian_digits";
import { FocusNode } from "./focus_node";

export type AuthStep = "phone" | "otp";
export const otpLength = 6;
export const phoneMaxLength = 11;
/** What the field lets a person type on the way there: the number with its country code, 0098 and ten digits. */
export const phoneInputMaxLength = 14;

/** The sign-in calls of the API client. */
export interface AuthApi {
  sendOtp(phone: string): Promise<void>;
  verifyOtp(code: string, phone: string): Promise<AuthTokens>;
}

export interface AuthControllerOptions {
  api?: AuthApi;
  navigator?: AppNavigator;
}

/**
 * The number as the backend expects it, from the number as people type it: Persian and Arabic-Indic
 * digits read as ASCII ones, spaces, dashes and "+" dropped, a leading 0098 or 98 turned into 0, and
 * the ten digits of a number written without its 0 ("912 345 6789") given it.
 */
export function normalizePhone(text: string): string {
  let digits = normalizeDigits(text).replace(/[^0-9]/g, "");
  if (digits.startsWith("0098")) digits = `0${digits.slice(4)}`;
  if (digits.startsWith("98")) digits = `0${digits.slice(2)}`;
  if (digits.length === 10 && digits.startsWith("9")) digits = `0${digits}`;
  return digits;
}

/** Why a normalised number cannot be an Iranian mobile number, as the text to show; null when it can. */
export function phoneProblem(normalized: string): string | null {
  if (isValidPhone(normalized)) return null;
  if (normalized === "") return translate("auth.phone_empty");
  // a number begun without its 0 is on its way too
  const national = normalized.startsWith("9") ? `0${normalized}` : normalized;
  if (national !== "0" && !national.startsWith("09")) return translate("auth.phone_not_mobile");
  if (national.length < 11) return translateCount("auth.phone_too_short", normalized.length);
  return translate("auth.invalid_phone");
}

/**
 * What the phone field keeps of an edit: digits only, at most 11. A pasted international form
 * ("+98 912 345 6789") is shortened to its national form first, so it is not cut in the middle.
 */
export function formatPhoneInput(raw: string): string {
  const digits = normalizeDigits(raw).replace(/[^0-9]/g, "");
  const national = digits.length > phoneMaxLength ? normalizePhone(digits) : digits;
  return national.slice(0, phoneMaxLength);
}

export function isValidPhone(normalized: string): boolean {
  return /^09\d{9}$/.test(normalized);
}

/** What the sign-in screen shows, frozen: the same object until the next change. */
export interface AuthSnapshot {
  readonly step: AuthStep;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /** The phone field's text: digits only, at most 11. */
  readonly phone: string;
  /** The six code fields, each one ASCII digit or empty. */
  readonly otpDigits: readonly string[];
  /** The code as typed so far: the digit fields joined. */
  readonly code: string;
}

const emptyDigits: readonly string[] = Object.freeze(Array.from({ length: otpLength }, () => ""));

export class AuthController extends SnapshotController<AuthSnapshot> {
  // Focus targets the fields attach their elements to; the controller moves the focus along the code.
  readonly phoneFocusNode = new FocusNode("phone");
  readonly otpFocusNodes: readonly FocusNode[] = Array.from(
    { length: otpLength },
    (_, index) => new FocusNode(`otp-${index}`),
  );

  private readonly _options: AuthControllerOptions;

  constructor(options: AuthControllerOptions = {}) {
    super({
      step: "phone",
      isLoading: false,
      errorMessage: null,
      phone: "",
      otpDigits: emptyDigits,
      code: "",
    });
    this._options = options;
  }

  private get api(): AuthApi {
    return this._options.api ?? ApiClient.instance;
  }

  private get navigator(): AppNavigator {
    return this._options.navigator ?? appNavigator;
  }

  get normalizedPhone(): string {
    return normalizePhone(this.state.phone);
  }

  get isPhoneValid(): boolean {
    return isValidPhone(this.normalizedPhone);
  }

  get isOtpValid(): boolean {
    return /^\d{6}$/.test(this.state.code);
  }

  /**
   * The phone field's edit, already restricted to what the field accepts. A refused character
   * changes nothing, and the field, bound to the kept text, shows that text again.
   */
  onPhoneChanged(raw: string): void {
    const next = formatPhoneInput(raw);
    if (next === this.state.phone) return;
    this.set({ phone: next, errorMessage: null });
  }

  async continueAuth(): Promise<void> {
    if (this.state.isLoading) return;
    FocusNode.unfocusAll();
    this.set({ errorMessage: null });
    if (this.state.step === "phone") await this._requestOtp();
    else await this._verifyOtp();
  }

  async resendOtp(): Promise<void> {
    if (this.state.isLoading) return;
    await this._requestOtp();
  }

  editPhone(): void {
    this.set({ step: "phone", otpDigits: emptyDigits, code: "", errorMessage: null });
    this._afterFrame(() => this.phoneFocusNode.requestFocus());
  }

  onOtpDigitChanged(index: number, value: string): void {
    if (index < 0 || index >= otpLength) return;
    // The field accepts digits only, so other characters are dropped before the last one is taken.
    const kept = normalizeDigits(value)
      .replace(/[^0-9]/g, "")
      .slice(-1);
    const digits = [...this.state.otpDigits];
    digits[index] = kept;
    this._setDigits(digits);
    if (kept !== "" && index < otpLength - 1) {
      this.otpFocusNodes[index + 1]?.requestFocus();
      return;
    }
    if (kept !== "" && this.isOtpValid) void this.continueAuth();
  }

  /**
   * A whole code pasted (or filled in by the phone's one-time-code suggestion) into any digit field:
   * the digits fill the row from that field on, or from the first when it is a full code.
   * Returns false when the text holds no digit, so the field keeps its own handling.
   */
  pasteOtp(index: number, text: string): boolean {
    const pasted = normalizeDigits(text).replace(/[^0-9]/g, "");
    if (pasted.length === 0) return false;
    const start = pasted.length >= otpLength ? 0 : index;
    const chunk = pasted.slice(0, otpLength - start);
    const digits = [...this.state.otpDigits];
    for (let offset = 0; offset < chunk.length; offset += 1) {
      if (start + offset < otpLength) digits[start + offset] = chunk[offset] ?? "";
    }
    this._setDigits(digits);
    const last = start + chunk.length - 1;
    if (this.isOtpValid && last === otpLength - 1) {
      void this.continueAuth();
    } else {
      this.otpFocusNodes[Math.min(last + 1, otpLength - 1)]?.requestFocus();
    }
    return true;
  }

  /** A backspace key-down in a digit field; true when it moved the focus and so used the key. */
  onOtpBackspace(index: number): boolean {
    if (index < 1 || index >= otpLength) return false;
    if ((this.state.otpDigits[index] ?? "") !== "") return false;
    this.otpFocusNodes[index - 1]?.requestFocus();
    return true;
  }

  override onClose(): void {
    this.phoneFocusNode.dispose();
    for (const node of this.otpFocusNodes) node.dispose();
  }

  async _requestOtp(): Promise<void> {
    const problem = phoneProblem(this.normalizedPhone);
    if (problem !== null) {
      this.set({ errorMessage: problem });
      return;
    }
    this.set({ isLoading: true });
    const phone = this.normalizedPhone;
    try {
      await this.api.sendOtp(phone);
      if (this.isClosed) return;
      this.set({ phone, step: "otp", otpDigits: emptyDigits, code: "" });
      this._afterFrame(() => this.otpFocusNodes[0]?.requestFocus());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ errorMessage: translate(error.messageKey) });
    } finally {
      this.set({ isLoading: false });
    }
  }

  async _verifyOtp(): Promise<void> {
    if (!this.isOtpValid) {
      this.set({ errorMessage: translate("auth.invalid_otp") });
      return;
    }
    this.set({ isLoading: true });
    try {
      const tokens = await this.api.verifyOtp(this.state.code, this.normalizedPhone);
      if (this.isClosed) return;
      this.navigator.replaceAll("/root", { showWelcome: tokens.showWelcome === true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ errorMessage: translate(error.messageKey) });
    } finally {
      this.set({ isLoading: false });
    }
  }

  // Any edit of the code clears the error line.
  private _setDigits(digits: string[]): void {
    const code = digits.join("");
    const same = digits.every((digit, index) => digit === this.state.otpDigits[index]);
    this.set({
      otpDigits: same ? this.state.otpDigits : Object.freeze(digits),
      code,
      errorMessage: null,
    });
  }

  private _afterFrame(callback: () => void): void {
    // Focus moves wait for the next frame, when the new step's fields are laid out.
    if (typeof requestAnimationFrame === "function") {
      const handle = requestAnimationFrame(() => {
        cancel();
        callback();
      });
      const cancel = this.disposables.add(() => cancelAnimationFrame(handle));
    } else {
      this.disposables.setTimeout(callback, 0);
    }
  }
}
