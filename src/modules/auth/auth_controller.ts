// Sign-in by Iranian mobile number and a six-digit one-time code, in two steps on one screen.
import { ApiClient } from "../../data/provider/api_client";
import type { AuthTokens } from "../../data/provider/token";
import { ApiException } from "../../data/provider/api_exception";
import { Controller } from "../../platform/controller";
import { translate } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { normalizeDigits } from "../../utils/persian_digits";
import { FocusNode, TextFieldController } from "./text_field";

export type AuthStep = "phone" | "otp";
export const otpLength = 6;
export const phoneMaxLength = 11;

/** The sign-in calls of the API client. */
export interface AuthApi {
  sendOtp(phone: string): Promise<void>;
  verifyOtp(code: string, phone: string): Promise<AuthTokens>;
}

export interface AuthControllerOptions {
  api?: AuthApi;
  navigator?: AppNavigator;
}

/** The number as the backend expects it: ASCII digits, a leading 0098 or 98 turned into 0. */
export function normalizePhone(text: string): string {
  let digits = text.replace(/[^0-9]/g, "");
  if (digits.startsWith("0098")) digits = `0${digits.slice(4)}`;
  if (digits.startsWith("98")) digits = `0${digits.slice(2)}`;
  return digits;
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

export class AuthController extends Controller {
  readonly phoneController = new TextFieldController();
  readonly otpController = new TextFieldController();
  readonly otpDigitControllers: readonly TextFieldController[] = Array.from(
    { length: otpLength },
    () => new TextFieldController(),
  );
  readonly phoneFocusNode = new FocusNode("phone");
  readonly otpFocusNodes: readonly FocusNode[] = Array.from(
    { length: otpLength },
    (_, index) => new FocusNode(`otp-${index}`),
  );

  step: AuthStep = "phone";
  isLoading = false;
  errorMessage: string | null = null;

  private readonly _options: AuthControllerOptions;

  constructor(options: AuthControllerOptions = {}) {
    super();
    this._options = options;
  }

  private get api(): AuthApi {
    return this._options.api ?? ApiClient.instance;
  }

  private get navigator(): AppNavigator {
    return this._options.navigator ?? appNavigator;
  }

  get normalizedPhone(): string {
    return normalizePhone(this.phoneController.text);
  }

  get isPhoneValid(): boolean {
    return isValidPhone(this.normalizedPhone);
  }

  get isOtpValid(): boolean {
    return /^\d{6}$/.test(this.otpController.text);
  }

  /** The phone field's edit, already restricted to what the field accepts. */
  onPhoneChanged(raw: string): void {
    const next = formatPhoneInput(raw);
    if (next === this.phoneController.text) {
      // A refused character still needs a rebuild so the field shows the kept text.
      this.update();
      return;
    }
    this.phoneController.setText(next);
    if (this.errorMessage !== null) this.errorMessage = null;
    this.update();
  }

  async continueAuth(): Promise<void> {
    if (this.isLoading) return;
    FocusNode.unfocusAll();
    this.errorMessage = null;
    if (this.step === "phone") await this._requestOtp();
    else await this._verifyOtp();
  }

  async resendOtp(): Promise<void> {
    if (this.isLoading) return;
    await this._requestOtp();
  }

  editPhone(): void {
    this.step = "phone";
    this._clearOtpDigits();
    this.errorMessage = null;
    this.update();
    this._afterFrame(() => this.phoneFocusNode.requestFocus());
  }

  onOtpDigitChanged(index: number, value: string): void {
    const field = this.otpDigitControllers[index];
    if (!field) return;
    this.errorMessage = null;
    // The field accepts digits only, so other characters are dropped before the last one is taken.
    const kept = normalizeDigits(value)
      .replace(/[^0-9]/g, "")
      .slice(-1);
    if (field.text !== kept) field.setText(kept);
    this._assemble();
    this.update();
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
    const digits = normalizeDigits(text).replace(/[^0-9]/g, "");
    if (digits.length === 0) return false;
    const start = digits.length >= otpLength ? 0 : index;
    const chunk = digits.slice(0, otpLength - start);
    this.errorMessage = null;
    for (let offset = 0; offset < chunk.length; offset += 1) {
      this.otpDigitControllers[start + offset]?.setText(chunk[offset] ?? "");
    }
    this._assemble();
    this.update();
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
    if ((this.otpDigitControllers[index]?.text ?? "") !== "") return false;
    this.otpFocusNodes[index - 1]?.requestFocus();
    return true;
  }

  override onClose(): void {
    this.phoneController.dispose();
    this.otpController.dispose();
    for (const field of this.otpDigitControllers) field.dispose();
    this.phoneFocusNode.dispose();
    for (const node of this.otpFocusNodes) node.dispose();
  }

  async _requestOtp(): Promise<void> {
    if (!this.isPhoneValid) {
      this.errorMessage = translate("auth.invalid_phone");
      this.update();
      return;
    }
    this.isLoading = true;
    this.update();
    const phone = this.normalizedPhone;
    try {
      await this.api.sendOtp(phone);
      if (this.isClosed) return;
      this.phoneController.setText(phone);
      this.step = "otp";
      this._clearOtpDigits();
      this.update();
      this._afterFrame(() => this.otpFocusNodes[0]?.requestFocus());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.errorMessage = translate(error.messageKey);
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  async _verifyOtp(): Promise<void> {
    if (!this.isOtpValid) {
      this.errorMessage = translate("auth.invalid_otp");
      this.update();
      return;
    }
    this.isLoading = true;
    this.update();
    try {
      const tokens = await this.api.verifyOtp(this.otpController.text, this.normalizedPhone);
      if (this.isClosed) return;
      this.navigator.replaceAll("/root", { showWelcome: tokens.showWelcome === true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.errorMessage = translate(error.messageKey);
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  _clearOtpDigits(): void {
    for (const field of this.otpDigitControllers) field.clear();
    this.otpController.clear();
  }

  private _assemble(): void {
    this.otpController.setText(this.otpDigitControllers.map((field) => field.text).join(""));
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
