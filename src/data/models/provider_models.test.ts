/*
 * Exercises the catalog records through their JSON readers: plain objects go into `fromJson`, and
 * the resulting fields, or the object `toJson` writes back, are compared with literals. The model
 * cases cover defaults, fallbacks, truncation, the choice of `apiMode` and the type errors, with
 * the capability table itself driving the flag cases so that a new row is covered without a new
 * test. The company cases cover list filtering and a full round trip through nested models and a
 * category.
 */
import { describe, expect, it } from "vitest";
import { AiCompany, AiModel, capabilityKeys, ModelCategory } from "./provider_models";

describe("AiModel.fromJson", () => {
  it("takes the documented defaults for an empty object", () => {
    const model = AiModel.fromJson({});
    // The spread copies own properties, which leaves out `apiMode` because it is a getter on the
    // prototype; that is why it has its own check below.
    expect({ ...model }).toMatchObject({
      id: "",
      object: "model",
      created: 0,
      updated: null,
      ownedBy: "",
      name: "",
      slug: "",
      modelCategory: null,
      isAvailable: false,
      contextWindow: null,
      maxOutputTokens: null,
      reasoning: false,
      supportedReasoningEfforts: [],
      defaultReasoningEffort: null,
    });
    // The flags are assigned in a loop in the constructor, so they are checked from the same table
    // instead of being spelled out above.
    for (const [, field] of capabilityKeys) expect(model[field]).toBe(false);
    expect(model.apiMode).toBeNull();
  });

  it.each([
    ["name and slug fall back to the id", { id: "gpt-x" }, { name: "gpt-x", slug: "gpt-x" }],
    ["explicit name and slug win", { id: "a", name: "A", slug: "a-1" }, { name: "A", slug: "a-1" }],
    [
      "an empty default effort counts as absent",
      { default_reasoning_effort: "" },
      { defaultReasoningEffort: null },
    ],
    [
      "only text efforts are kept",
      { supported_reasoning_efforts: ["low", 3, "high"] },
      { supportedReasoningEfforts: ["low", "high"] },
    ],
    [
      "integers truncate",
      { created: 1700000000.9, context_window: 128000.5 },
      { created: 1700000000, contextWindow: 128000 },
    ],
    [
      "a nested category is read",
      { model_category: { id: 2, name: "Text" } },
      { modelCategory: new ModelCategory({ id: 2, name: "Text" }) },
    ],
  ])("%s", (_name, json, expected) => {
    expect(AiModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{ supports_responses: true, supports_chat_completions: true }, "responses"],
    [{ supports_chat_completions: true }, "chatCompletions"],
    [{ supports_chat: true }, null],
  ])("apiMode of %j is %s", (json, mode) => {
    // The first row sets both flags and expects "responses", which pins the order of the two
    // checks. The last row shows that `supports_chat` alone selects no endpoint.
    expect(AiModel.fromJson(json).apiMode).toBe(mode);
  });

  it("maps every capability key to its lower camel case field", () => {
    const json = Object.fromEntries(capabilityKeys.map(([key]) => [key, true]));
    const model = AiModel.fromJson(json);
    expect(model.supportsImageInput && model.supportsCodeInterpreter && model.supportsRealtime).toBe(true);
    // Pins the table's size, so adding or dropping a row has to be matched here.
    expect(capabilityKeys).toHaveLength(25);
  });

  // Each wire key sets its own field and no other: the field is the key in lower camel case.
  const camel = (key: string) => key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
  it.each(capabilityKeys.map(([key]) => key))("%s alone sets only its own field", (key) => {
    // The cast allows indexing by a plain string, since the flags under test are picked at run
    // time.
    const model = AiModel.fromJson({ [key]: true }) as unknown as Record<string, unknown>;
    const set = capabilityKeys.map(([, field]) => field).filter((field) => model[field] === true);
    // A one-element list proves two things at once: the right field was set and no other flag was.
    // For "supports_json_mode" it must be ["supportsJsonMode"].
    expect(set).toEqual([camel(key)]);
    expect(AiModel.fromJson({ [key]: true }).toJson()).toMatchObject({ [key]: true });
  });

  it.each([
    ["id", 5],
    ["supports_responses", "true"],
    ["supported_reasoning_efforts", "low"],
    ["model_category", []],
  ])("fails with a TypeError when %s has the wrong kind", (key, value) => {
    // A value of the wrong kind fails the whole read, whereas a wrong entry inside a text list is
    // dropped, as the 3 in ["low", 3, "high"] is above.
    expect(() => AiModel.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe("AiCompany", () => {
  it("counts as available when is_available is missing, unlike a model, and keeps only object models", () => {
    const company = AiCompany.fromJson({
      id: 1,
      name: "Open",
      model: [{ id: "m" }, "junk", null, { id: "n" }],
    });
    expect(company.isAvailable).toBe(true);
    // Two of the four entries survive, in their original order, and both stay unavailable although
    // the company around them defaults to available.
    expect(company.models.map((model) => [model.id, model.isAvailable])).toEqual([
      ["m", false],
      ["n", false],
    ]);
    expect(ModelCategory.fromJson({}).isAvailable).toBe(true);
  });

  it("writes what it read, so reading the written object gives an equal record", () => {
    const json = {
      id: 3,
      name: "Acme",
      logo: "https://cdn/acme.png",
      is_available: true,
      model: [
        {
          id: "acme-1",
          name: "Acme One",
          created: 10,
          updated: 11,
          owned_by: "acme",
          model_category: { id: 1, name: "Chat", logo: null, is_available: false },
          is_available: true,
          context_window: 8000,
          reasoning: true,
          supported_reasoning_efforts: ["low", "high"],
          default_reasoning_effort: "low",
          supported_reasoning_summaries: ["auto"],
          supports_responses: true,
          supports_web_search: true,
        },
        { id: "acme-2" },
      ],
    };
    const company = AiCompany.fromJson(json);
    const written = company.toJson();
    // The records are compared, not the JSON, because the written object is fuller than the input:
    // "acme-2" gains its defaults, with name and slug filled from the id.
    expect(AiCompany.fromJson(written)).toEqual(company);
    expect((written.model as Array<Record<string, unknown>>)[1]?.model_category).toBeNull();
  });
});
