/*
 * Drives sign-in from the phone number to the opened route against a test API server, and checks
 * the pure phone rules on their own. One server serves the whole suite, while the in-memory
 * platform, the navigator and the client configuration are renewed before each test. Controllers
 * get only the navigator, so their requests go through the shared API client, which must be
 * configured first. Focus is read from the focus nodes rather than from elements. Submissions
 * started by typing or pasting are not awaited by the controller, so those tests poll for the
 * outcome.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { AppNavigator } from "../../platform/navigator";
import { Registry } from "../../platform/registry";
import {
  type ApiTestContext,
  configureApiClient,
  startApiTestServer,
  TEST_OTP_CODE,
} from "../../test_support/api";
import {
  AuthController,
  formatPhoneInput,
  isValidPhone,
  normalizePhone,
  phoneProblem,
} from "./auth_controller";
import { FocusNode } from "./focus_node";

let api: ApiTestContext;
let navigator: AppNavigator;
let platform: MemoryPlatform;
/**
 * Counts up across the whole file and is not reset in beforeEach, because the server and the
 * accounts it has seen outlive a single test.
 */
let phoneSeq = 0;

beforeAll(async () => {
  await initLocalizationForTests("en-US");
  api = await startApiTestServer();
});

afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  // A new store and navigator keep one test's token and route out of the next: the wrong-code test
  // relies on a navigator that has no current route yet.
  platform = createMemoryPlatform();
  navigator = new AppNavigator(new Registry());
  configureApiClient(api.baseUrl, { platform, navigator });
});

/**
 * Gives a number not used before in this run. The process id spreads parallel or repeated runs:
 * with pid 4321 and the first call, 1000000 + 1 + 321000 = 1321001, which follows 0935 to make 11
 * digits. The sum starts with 1 for any pid, so it stays clear of the fixed numbers below that
 * begin with 09350.
 */
function freshPhone(): string {
  phoneSeq += 1;
  return `0935${String(1_000_000 + phoneSeq + (process.pid % 1000) * 1000).slice(-7)}`;
}

/** The next frame: the controller queues its focus moves as a zero-delay timer where there is none. */
const frame = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Enters the digits one by one as the fields would. The sixth starts the verification without
 * handing back its promise, so this returns while the request is still running and callers have to
 * poll.
 */
function typeCode(controller: AuthController, code: string): void {
  [...code].forEach((digit, index) => {
    controller.onOtpDigitChanged(index, digit);
  });
}

/**
 * Brings a controller to the code step through the real request. The wait for a frame lets the
 * queued focus on the first field happen here; otherwise it could land later and undo a focus move
 * made by the test.
 */
async function atOtpStep(phone = freshPhone()): Promise<AuthController> {
  const controller = new AuthController({ navigator });
  controller.onPhoneChanged(phone);
  await controller.continueAuth();
  expect(controller.getSnapshot().step).toBe("otp");
  await frame();
  return controller;
}

describe("phone rules", () => {
  // The number as people type it: with the country code or without the 0, in Persian or Arabic-Indic
  // digits, with spaces and dashes; and why a number that cannot be an Iranian mobile is refused.
  test.each([
    ["+98 912 111 0099", "09121110099", null],
    ["+989121110099", "09121110099", null],
    ["989121110099", "09121110099", null],
    ["00989121110099", "09121110099", null],
    ["9121110099", "09121110099", null],
    ["0912 111 0099", "09121110099", null],
    ["0912-111-0099", "09121110099", null],
    ["۰۹۱۲ ۱۱۱ ۰۰۹۹", "09121110099", null],
    ["+۹۸ ۹۱۲ ۱۱۱ ۰۰۹۹", "09121110099", null],
    ["٠٩١٢-١١١-٠٠٩٩", "09121110099", null],
    ["٩١٢١١١٠٠٩٩", "09121110099", null],
    ["", "", "Enter your mobile number, such as 09123456789."],
    [
      "0912111009",
      "0912111009",
      "Too short: 10 digits typed, and an Iranian mobile number has 11, such as 09123456789.",
    ],
    ["912", "912", "Too short: 3 digits typed, and an Iranian mobile number has 11, such as 09123456789."],
    ["0", "0", "Too short: 1 digit typed, and an Iranian mobile number has 11, such as 09123456789."],
    ["08123456789", "08123456789", "This is not an Iranian mobile number: it starts with 09 (or +98 9)."],
    ["02188776655", "02188776655", "This is not an Iranian mobile number: it starts with 09 (or +98 9)."],
    ["+1 415 555 0100", "14155550100", "This is not an Iranian mobile number: it starts with 09 (or +98 9)."],
  ])("%j means %j (refused: %j)", (raw, normalized, problem) => {
    // The three functions are chained as the controller chains them, and a null problem must go
    // with a valid number. For "912" the check runs on "0912", so it counts as a mobile number
    // still being typed, but the message reports the 3 digits really entered. A lone "0" is
    // likewise too short, not foreign.
    expect(normalizePhone(raw)).toBe(normalized);
    expect(isValidPhone(normalizePhone(raw))).toBe(problem === null);
    expect(phoneProblem(normalizePhone(raw))).toBe(problem);
  });

  test.each([
    ["0912 345 6789", "09123456789"],
    ["۰۹۱۲۳۴۵۶۷۸۹", "09123456789"],
    ["+98 912 345 6789", "09123456789"],
    ["0098 912 345 6789", "09123456789"],
    ["091234567890000", "09123456789"],
    ["abc-", ""],
  ])("the field keeps %j as %j", (typed, kept) => {
    // Only input above 11 digits is normalised here. "0098 912 345 6789" has 14 digits and becomes
    // the 11-digit national form, while the 15 digits starting with 09 match no prefix rule and
    // are simply cut to 11.
    expect(formatPhoneInput(typed)).toBe(kept);
  });
});

describe("AuthController", () => {
  test("an invalid number is refused without a request and the step stays", async () => {
    const controller = new AuthController({ navigator });
    // Nine digits without the leading 0: normalizePhone adds a 0 only to ten digits starting with
    // 9, so the message counts 9. The refusal comes before isLoading is set.
    controller.onPhoneChanged("912345678");
    await controller.continueAuth();
    expect({
      step: controller.getSnapshot().step,
      error: controller.getSnapshot().errorMessage,
      loading: controller.getSnapshot().isLoading,
    }).toEqual({
      step: "phone",
      error: "Too short: 9 digits typed, and an Iranian mobile number has 11, such as 09123456789.",
      loading: false,
    });
  });

  test("requesting a code moves to the code step with empty digits and focus on the first", async () => {
    const controller = new AuthController({ navigator });
    const loading: boolean[] = [];
    // Loading is already over when continueAuth resolves, so the true value can only be seen by
    // recording the state at each notification.
    controller.subscribe(() => loading.push(controller.getSnapshot().isLoading));
    controller.onPhoneChanged("+98 935 000 1111");
    await controller.continueAuth();
    expect(controller.getSnapshot().step).toBe("otp");
    expect(controller.getSnapshot().phone).toBe("09350001111");
    expect(loading).toContain(true);
    expect(controller.getSnapshot().isLoading).toBe(false);
    await frame();
    // The focus move is queued after the step changes, so it can be checked only once a frame has
    // passed.
    expect(controller.otpFocusNodes[0]?.hasFocus).toBe(true);
  });

  test("typing six digits moves the focus along and submits by itself; a new account is welcomed", async () => {
    const controller = await atOtpStep();
    const focused: number[] = [];
    [...TEST_OTP_CODE].forEach((digit, index) => {
      controller.onOtpDigitChanged(index, digit);
      focused.push(controller.otpFocusNodes.findIndex((node) => node.hasFocus));
    });
    // Each of the first five digits moves the focus to the next field. The sixth entry is left
    // out: that digit submits, and continueAuth takes the focus from every node, so findIndex
    // gives -1.
    expect(focused.slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(controller.getSnapshot().code).toBe(TEST_OTP_CODE);
    await expect.poll(() => navigator.currentName).toBe("/root");
    expect(navigator.current?.argument).toEqual({ showWelcome: true });
    expect(await platform.secureStore.read("access_token")).toBeTruthy();
  });

  test("a returning account reaches the main screen with showWelcome false", async () => {
    const phone = freshPhone();
    // Signing in once beforehand makes the account exist, so the controller's own sign-in below is
    // a returning one.
    await api.signIn(phone);
    const controller = await atOtpStep(phone);
    typeCode(controller, TEST_OTP_CODE);
    await expect.poll(() => navigator.currentName).toBe("/root");
    expect(navigator.current?.argument).toEqual({ showWelcome: false });
  });

  test("a wrong code shows the server's refusal, keeps the digits and stays on the code step", async () => {
    const controller = await atOtpStep();
    typeCode(controller, "000000");
    // Typing the last digit sets isLoading synchronously, so this poll cannot pass before the
    // request has started; it ends when the refusal has been handled.
    await expect.poll(() => controller.getSnapshot().isLoading).toBe(false);
    await expect.poll(() => controller.getSnapshot().errorMessage).not.toBeNull();
    expect(controller.getSnapshot().errorMessage).toBe(
      "This code is not correct. Check it and enter it again, or ask for a new code.",
    );
    expect(controller.getSnapshot().step).toBe("otp");
    // A refusal leaves the digits alone so that a single wrong one can be corrected in place.
    expect(controller.getSnapshot().otpDigits.join("")).toBe("000000");
    expect(navigator.currentName).toBeNull();
    // Typing in any digit field clears the error line.
    controller.onOtpDigitChanged(5, "1");
    // This edit also completes the code 000001 and starts another verification. The check runs
    // synchronously, before that answer can bring a new error.
    expect(controller.getSnapshot().errorMessage).toBeNull();
  });

  test("filling the last field while another is empty does not submit", async () => {
    const controller = await atOtpStep();
    controller.onOtpDigitChanged(0, "1");
    controller.onOtpDigitChanged(5, "6");
    await frame();
    expect(controller.getSnapshot().isLoading).toBe(false);
    // The code is the fields joined without their gaps, so "1" in field 0 and "6" in field 5 read
    // as "16". That fails the six-digit test, and both the automatic and the explicit submission
    // stop there.
    expect(controller.getSnapshot().code).toBe("16");
    await controller.continueAuth();
    expect(controller.getSnapshot().errorMessage).toBe("Enter the 6-digit code.");
  });

  test("digit fields keep one ASCII digit: the last typed one, Persian digits converted, letters dropped", async () => {
    const controller = await atOtpStep();
    controller.onOtpDigitChanged(2, "4");
    // A field that already shows 4 reports "47" when 7 is typed behind it; the last digit wins.
    controller.onOtpDigitChanged(2, "47");
    expect(controller.getSnapshot().otpDigits[2]).toBe("7");
    controller.onOtpDigitChanged(3, "۵");
    expect(controller.getSnapshot().otpDigits[3]).toBe("5");
    controller.onOtpDigitChanged(4, "x");
    expect(controller.getSnapshot().otpDigits[4]).toBe("");
    // an emptied field moves no focus
    controller.otpFocusNodes[3]?.requestFocus();
    controller.onOtpDigitChanged(3, "");
    expect(controller.otpFocusNodes[3]?.hasFocus).toBe(true);
  });

  test("backspace in an empty field moves back one field; in field 0 or a filled field it does nothing", async () => {
    const controller = await atOtpStep();
    expect(controller.onOtpBackspace(3)).toBe(true);
    expect(controller.otpFocusNodes[2]?.hasFocus).toBe(true);
    // Field 0 has no field before it, so the call must report the key as unused and leave the
    // focus where it is.
    controller.otpFocusNodes[0]?.requestFocus();
    expect(controller.onOtpBackspace(0)).toBe(false);
    expect(controller.otpFocusNodes[0]?.hasFocus).toBe(true);
    controller.onOtpDigitChanged(1, "9");
    expect(controller.onOtpBackspace(1)).toBe(false);
  });

  test("pasting the whole code fills every field and submits", async () => {
    const controller = await atOtpStep();
    // Spaces are dropped and six digits remain, a full code, so filling starts at field 0 although
    // the paste went into field 3.
    expect(controller.pasteOtp(3, " 12 34 56 ")).toBe(true);
    expect(controller.getSnapshot().otpDigits).toEqual(["1", "2", "3", "4", "5", "6"]);
    await expect.poll(() => navigator.currentName).toBe("/root");
    // Without a digit the call returns before touching the state, leaving the text to the field's
    // own handling.
    expect(controller.pasteOtp(0, "no digits")).toBe(false);
  });

  test("resend clears the digits and focuses the first field; edit goes back with the normalised number", async () => {
    const controller = await atOtpStep("989350002222");
    controller.onOtpDigitChanged(0, "1");
    controller.onOtpDigitChanged(1, "2");
    // The two typed digits had moved the focus to field 2, so finding it on field 0 afterwards
    // proves that the resend moved it.
    await controller.resendOtp();
    await frame();
    expect(controller.getSnapshot().code).toBe("");
    expect(controller.getSnapshot().otpDigits.every((digit) => digit === "")).toBe(true);
    expect(controller.otpFocusNodes[0]?.hasFocus).toBe(true);

    // A digit is typed again so that the empty code after editPhone comes from the edit and not
    // from the resend.
    controller.onOtpDigitChanged(0, "3");
    controller.editPhone();
    await frame();
    expect({
      step: controller.getSnapshot().step,
      phone: controller.getSnapshot().phone,
      code: controller.getSnapshot().code,
      focus: controller.phoneFocusNode.hasFocus,
    }).toEqual({ step: "phone", phone: "09350002222", code: "", focus: true });
  });

  test("while a request runs, continue and resend do nothing", async () => {
    api.server.faults.latencyMs = 150;
    try {
      const controller = new AuthController({ navigator });
      controller.onPhoneChanged(freshPhone());
      // Left unawaited on purpose: the call runs up to the request synchronously, so isLoading is
      // true on the next line and the two calls after it meet a busy controller.
      const first = controller.continueAuth();
      expect(controller.getSnapshot().isLoading).toBe(true);
      await controller.continueAuth();
      await controller.resendOtp();
      // Still true because both calls returned at once. Had either waited for a request of its
      // own, its finally block would have cleared the flag.
      expect(controller.getSnapshot().isLoading).toBe(true);
      await first;
      expect(controller.getSnapshot().step).toBe("otp");
    } finally {
      // The server is shared by the suite, so the delay must be removed even when an expectation
      // above fails.
      api.server.faults.latencyMs = 0;
    }
  });

  test("no connection: the error text shows and the phone step stays", async () => {
    // Replaces the client set up in beforeEach with one whose port is not expected to answer; the
    // next test's beforeEach points it back. The step changes only after sendOtp succeeds, so a
    // failure leaves the phone step showing.
    configureApiClient("http://127.0.0.1:9/", { platform, navigator });
    const controller = new AuthController({ navigator });
    controller.onPhoneChanged("09350003333");
    await controller.continueAuth();
    expect(controller.getSnapshot().step).toBe("phone");
    expect(controller.getSnapshot().errorMessage).toBe(
      "No connection to the server. Check your internet and try again.",
    );
  });

  test("closing releases every focus node, and a closed screen takes no more edits", () => {
    const controller = new AuthController({ navigator });
    controller.onPhoneChanged("0935");
    controller.phoneFocusNode.requestFocus();
    // The phone node holds the focus at this point, so closing has to clear the module-wide focus
    // record as well as dispose the nodes. Disposed nodes then ignore requestFocus.
    controller._runClose();
    expect(FocusNode.primary).toBeNull();
    controller.phoneFocusNode.requestFocus();
    controller.otpFocusNodes[0]?.requestFocus();
    expect(FocusNode.primary).toBeNull();
    controller.onPhoneChanged("09350004444");
    expect(controller.getSnapshot().phone).toBe("0935");
  });
});
