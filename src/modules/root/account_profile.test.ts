// The account of a chat surface: the balance rule, the selection that follows a change of account,
// and profiles that arrive too late, against the development server or a scripted one.
import { describe, expect, it } from "vitest";
import { UserProfile } from "../../data/models/user_models";
import { AccountKeys } from "../../data/provider/account_keys";
import { modelSelectionKeyOf } from "../../data/provider/model_selection_store";
import { hasNonPositiveBalance } from "./account_profile";
import {
  forThisTest,
  gate,
  rootState,
  router,
  startDevHarness,
  startScriptedHarness,
  until,
} from "./root_test_harness";

describe("balance rule", () => {
  // An empty text counts as 0, and "abc" and "5abc" both become NaN, so all three are exhausted.
  // "0.01" shows that nothing is rounded down.
  it.each([
    ["5.00", false],
    ["0.01", false],
    ["0", true],
    ["0.00", true],
    ["-1.5", true],
    ["", true],
    ["abc", true],
    ["5abc", true],
  ])("a balance of %j is exhausted: %s", (balance, exhausted) => {
    expect(hasNonPositiveBalance(new UserProfile({ balance }))).toBe(exhausted);
  });
});

describe("profile", () => {
  // Signing in alone does not move the selection; load() does, when the phone it receives differs
  // from the previous account.
  it("re-syncs the selection of the new account when the profile names another phone", async () => {
    const h = await forThisTest(startDevHarness());
    const other = "09121112222";
    // Stored under the other account's key before the sign-in, so the values expected below can be
    // traced to this entry: company 3, model and effort, separated by NUL characters.
    await h.platform.preferences.setString(
      await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), other, null),
      "3\u0000sepehr-pro\u0000max",
    );
    await h.api.signIn(other);
    await h.controller.loadProfile();
    expect(rootState(h.controller)).toMatchObject({
      account: other,
      company: 3,
      model: "sepehr-pro",
      effort: "max",
    });
  });

  it("a profile that arrives after a newer load or a sign-out lands nowhere", async () => {
    // One gate per request, in the order asked, lets the test choose which answer arrives first.
    const answers = [gate<string>(), gate<string>(), gate<string>()];
    let asked = 0;
    const harness = await forThisTest(
      startScriptedHarness(
        router({
          "GET /api/v1/users/profile": async () => {
            const phone = await answers[asked++]!.promise;
            return { body: { data: { results: [{ phone, username: "u", balance: "0" }] } } };
          },
        }),
      ),
    );
    const c = harness.controller;
    const older = c.loadProfile();
    // Waiting for each request fixes which load holds which gate.
    await until(() => asked === 1);
    const newer = c.loadProfile();
    await until(() => asked === 2);
    // The newer load finishes first; the older one then finds the generation moved on and writes
    // nothing.
    answers[1]!.open("09120000002");
    await newer;
    answers[0]!.open("09120000001");
    await older;
    expect(rootState(c)).toMatchObject({ profile: "success", account: "09120000002", creditExhausted: true });

    // refreshBalance does not advance the generation but remembers it, so the reset below, made
    // before the answer, is what discards it.
    const late = c.refreshBalance();
    await until(() => asked === 3);
    c.profile.reset();
    answers[2]!.open("09120000003");
    await late;
    expect(rootState(c)).toMatchObject({ profile: "idle", account: null });
  });
});
