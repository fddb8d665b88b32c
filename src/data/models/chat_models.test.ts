/*
 * Pins how the chat records read server JSON, write it back, copy themselves and compare. Most
 * tests pass a small JSON object through `fromJson` and check the resulting fields; the
 * conversation test also sends `toJson` output through `fromJson` again. Messages get the closest
 * look, because their activities, citations and generated output are derived from content parts
 * and attachments, and depend on the role. One `attachments` list serves three of the message
 * tests, so an edit to it changes the expectations of each.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../json/json_reader";
import {
  ChatAsset,
  ChatAttachment,
  ChatConversation,
  ChatMessage,
  MessageLoadKey,
  ProjectChatRouteArguments,
  ReasoningSelection,
} from "./chat_models";
import { WorkspaceProject } from "./project_models";
import { ChatActivity, ChatCitation, GeneratedFile, GeneratedImage } from "./response_models";

describe("ChatConversation.fromJson", () => {
  // Each row is a name, the JSON and the fields to expect. For created_at, 30.900 seconds must
  // come out as 30, since the fraction is cut off and not rounded.
  it.each([
    [
      "metadata chat_id wins over the top-level id",
      { id: "chatcmpl-1", metadata: { chat_id: "c1" } },
      { id: "c1" },
    ],
    ["the top-level id is the fallback", { id: "c2" }, { id: "c2" }],
    [
      "an empty metadata chat_id falls back to the top-level id",
      { id: "c3", metadata: { chat_id: "" } },
      { id: "c3" },
    ],
    ["a blank metadata chat_id falls back too", { id: "c4", metadata: { chat_id: "  " } }, { id: "c4" }],
    [
      "metadata values win, top-level keys fill the rest",
      { id: "c", title: "Top", is_pinned: true, status: "s", metadata: { title: "Inner", mode: "m" } },
      { title: "Inner", isPinned: true, status: "s", mode: "m" },
    ],
    [
      "defaults",
      { id: "c" },
      { object: "", created: 0, model: null, title: "", isPinned: false, status: "", mode: "" },
    ],
    [
      "created_at when created is absent, in whole seconds",
      { id: "c", created_at: "2024-01-01T00:00:30.900Z" },
      { created: Date.UTC(2024, 0, 1) / 1000 + 30 },
    ],
    [
      "created wins over created_at",
      { id: "c", created: 5, created_at: "2024-01-01T00:00:00Z" },
      { created: 5 },
    ],
    ["an unparsable created_at gives 0", { id: "c", created_at: "yesterday" }, { created: 0 }],
    [
      "a created_at that is no ISO 8601 text gives 0",
      { id: "c", created_at: "2024/01/01 10:00" },
      { created: 0 },
    ],
  ])("%s", (_name, json, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so a row names only those its rule is
    // about.
    expect(ChatConversation.fromJson(json)).toMatchObject(expected);
  });

  // Each object sits in an array of its own because `it.each` spreads an array row into arguments.
  // The last row shows that two empty ids are no better than none.
  it.each([[{}], [{ id: "" }], [{ metadata: { title: "x" } }], [{ id: "", metadata: { chat_id: "" } }]])(
    "fails with Missing chat id for %j",
    (json) => {
      expect(() => ChatConversation.fromJson(json)).toThrow(new FormatError("Missing chat id"));
    },
  );

  it("writes the chatcmpl id and the metadata, and reads back equal", () => {
    const conversation = ChatConversation.fromJson({
      id: "c9",
      object: "chat.completion",
      created: 3,
      updated_at: "2026-12-31T20:30:00.000Z",
      title: "T",
    });
    // The bare id "c9" gains the "chatcmpl-" prefix at the top level but stays bare in
    // `metadata.chat_id`.
    const json = conversation.toJson();
    expect(json).toEqual({
      id: "chatcmpl-c9",
      object: "chat.completion",
      created: 3,
      updated_at: "2026-12-31T20:30:00.000Z",
      model: null,
      metadata: { chat_id: "c9", title: "T", is_pinned: false, status: "", mode: "" },
    });
    // The round trip gives back "c9" because the metadata id wins over the prefixed one. If that
    // order were reversed, the copy could carry "chatcmpl-c9" and no longer equal the original.
    expect(ChatConversation.fromJson(json)).toEqual(conversation);
    // a copy kept before the last change was known reads its creation as its last change
    expect(ChatConversation.fromJson({ id: "c1", created: 7 }).updated).toBe(7);
  });
});

describe("ChatMessage.fromJson", () => {
  it("reads the plain fields with their defaults", () => {
    expect(ChatMessage.fromJson({ role: "user", content: "hi" })).toMatchObject({
      id: null,
      role: "user",
      content: "hi",
      created: 0,
      status: "COMPLETED",
      isStreaming: false,
      isAborted: false,
      responseId: null,
    });
    // An unknown role such as "tool" falls to assistant, 9.7 is truncated to 9, and the status
    // comes from the metadata.
    expect(
      ChatMessage.fromJson({ id: "m", role: "tool", created: 9.7, metadata: { status: "ERROR" } }),
    ).toMatchObject({
      id: "m",
      role: "assistant",
      created: 9,
      status: "ERROR",
    });
    // Role matching ignores case, which the wire form needs: `toJson` writes roles in capitals.
    expect(ChatMessage.fromJson({ role: "User" }).role).toBe("user");
  });

  it("accepts a missing object and refuses another one", () => {
    // Older or partial data may leave `object` out, but a value that names something else is
    // refused as malformed.
    expect(() => ChatMessage.fromJson({ object: "chat.completion.message" })).not.toThrow();
    expect(() => ChatMessage.fromJson({ object: "list" })).toThrow(
      new FormatError("Unexpected chat message object"),
    );
  });

  it("builds empty content from output_text and refusal parts, joined with nothing between", () => {
    // With `content` empty the text comes from the parts. The reasoning text and the bare string
    // add nothing, and the space in "Sure. No." is the one that ends the first part, not a
    // separator.
    const message = ChatMessage.fromJson({
      role: "assistant",
      content: "",
      content_parts: [
        { type: "output_text", text: "Sure. " },
        { type: "reasoning", text: "hidden" },
        "junk",
        { type: "refusal", refusal: "No." },
      ],
    });
    expect(message.content).toBe("Sure. No.");
  });

  it("keeps an answer's reasoning summary and finished tool calls as its activities, in order", () => {
    // Six parts that must give four activities: the reasoning item with an empty summary and the
    // `output_text` part leave no entry.
    const parts = [
      {
        type: "reasoning",
        status: "completed",
        summary: [
          { type: "summary_text", text: "**Plan**" },
          { type: "summary_text", text: "" },
          { type: "summary_text", text: "Look it up." },
        ],
      },
      // between two tool calls a reasoning item may have no summary: nothing to show
      { type: "reasoning", summary: [] },
      { type: "web_search_call", status: "completed" },
      { type: "image_generation_call", status: "failed" },
      { type: "code_interpreter_call", status: "incomplete" },
      { type: "output_text", text: "Done." },
    ];
    // Runs the same parts under a given role and reduces each activity to kind, status and text,
    // so the two roles can be compared directly.
    const activities = (role: string) =>
      ChatMessage.fromJson({ role, content_parts: parts }).activities.map((a) => [a.kind, a.status, a.text]);
    // The empty summary text is dropped before joining, so a single blank line separates the two
    // that remain. An "incomplete" call is listed as completed, while "failed" stays failed.
    expect(activities("assistant")).toEqual([
      ["reasoning", "completed", "**Plan**\n\nLook it up."],
      ["webSearch", "completed", null],
      ["imageGeneration", "failed", null],
      ["codeInterpreter", "completed", null],
    ]);
    // The role decides here: identical parts on a user's message give no activities.
    expect(activities("user")).toEqual([]);
  });

  it("keeps https citations by URL, first position, last title", () => {
    // The first URL appears twice, in parts of different types. The later title replaces the
    // earlier one, but the entry keeps its place at the front. Plain http and text that is no URL
    // are dropped, and the annotation's own type makes no difference.
    const message = ChatMessage.fromJson({
      role: "assistant",
      content: "x",
      content_parts: [
        {
          type: "output_text",
          annotations: [
            { url: "https://a.example/1", title: "First" },
            { url: "http://b.example/", title: "plain http" },
            { url: "https://c.example/", type: "anything" },
          ],
        },
        {
          type: "other",
          annotations: [{ url: "https://a.example/1", title: "Renamed" }, { url: "not a url" }],
        },
      ],
    });
    expect(message.citations.map((c) => [c.url, c.title])).toEqual([
      ["https://a.example/1", "Renamed"],
      ["https://c.example/", null],
    ]);
  });

  // Three usable entries followed by three that must be skipped without an error: an empty id, a
  // `file` that is not an object, and an entry that is not an object.
  const attachments = [
    {
      file: {
        id: "img1",
        kind: "image",
        original_name: "cat.png",
        mime_type: "image/png",
        url: "https://h/cat.png",
      },
    },
    { file: { id: "doc1", kind: "FILE" } },
    { file: { id: "file-abc", kind: "document", original_name: "out.csv", url: " " } },
    { file: { id: "" } },
    { file: "x" },
    "junk",
  ];

  it("reads attachments as ready uploads", () => {
    const message = ChatMessage.fromJson({ role: "user", attachments });
    // The fields are picked one by one because `localId` is made afresh and has no fixed value to
    // compare. The second entry shows the defaults: its id as the name, a general MIME type and a
    // null URL. The third keeps its blank URL as sent.
    expect(
      message.attachments.map((a) => ({
        type: a.type,
        name: a.name,
        mimeType: a.mimeType,
        assetId: a.assetId,
        url: a.url,
        uploadStatus: a.uploadStatus,
        progress: a.progress,
      })),
    ).toEqual([
      {
        type: "image",
        name: "cat.png",
        mimeType: "image/png",
        assetId: "img1",
        url: "https://h/cat.png",
        uploadStatus: "ready",
        progress: 1,
      },
      {
        type: "file",
        name: "doc1",
        mimeType: "application/octet-stream",
        assetId: "doc1",
        url: null,
        uploadStatus: "ready",
        progress: 1,
      },
      {
        type: "file",
        name: "out.csv",
        mimeType: "application/octet-stream",
        assetId: "file-abc",
        url: " ",
        uploadStatus: "ready",
        progress: 1,
      },
    ]);
    // Three attachments, three different local ids: views and updates can tell them apart even
    // before looking at server ids.
    expect(new Set(message.attachments.map((a) => a.localId)).size).toBe(3);
    // A user's attachments are not generated output.
    expect(message.generatedImages).toEqual([]);
    expect(message.generatedFiles).toEqual([]);
  });

  it("derives generated images and files of an answer from its attachments", () => {
    // The same list under the assistant role is also sorted into images and files. The attachments
    // themselves stay, so the output is derived from them and not moved out.
    const message = ChatMessage.fromJson({ role: "assistant", attachments });
    expect(message.attachments).toHaveLength(3);
    expect(message.generatedImages.map((image) => [image.url, image.bytes])).toEqual([
      ["https://h/cat.png", null],
    ]);
    // "doc1" gains the "file-" prefix, while "file-abc" already has it and is left alone; adding
    // it blindly would give "file-file-abc".
    expect(message.generatedFiles.map((file) => [file.fileId, file.filename])).toEqual([
      ["file-doc1", "doc1"],
      ["file-abc", "out.csv"],
    ]);
  });

  // Blank counts as missing for a name, unlike for the URL above, which is kept as sent.
  it.each([
    ["a name", { id: "a1", original_name: "notes.pdf" }, "notes.pdf"],
    ["no name", { id: "a2" }, "a2"],
    ["an empty name", { id: "a3", original_name: "" }, "a3"],
    ["a blank name", { id: "a4", original_name: " " }, "a4"],
  ])("an attachment with %s is shown by its name, else its id", (_name, file, shown) => {
    expect(ChatMessage.fromJson({ attachments: [{ file }] }).attachments.map((a) => a.name)).toEqual([shown]);
  });

  it("fails with a TypeError on a field of the wrong kind", () => {
    // A present value of the wrong JSON kind is a `TypeError`. `FormatError` does not extend it,
    // so throwing that instead would fail here.
    expect(() => ChatMessage.fromJson({ content: 5 })).toThrow(TypeError);
    expect(() => ChatMessage.fromJson({ attachments: {} })).toThrow(TypeError);
  });

  it("writes the wire form", () => {
    // No id was read, and none may be written: `toEqual` overlooks an undefined key but would fail
    // on `id: null`.
    expect(ChatMessage.fromJson({ role: "assistant", content: "a", created: 4 }).toJson()).toEqual({
      object: "chat.completion.message",
      role: "ASSISTANT",
      content: "a",
      created: 4,
      metadata: { status: "COMPLETED" },
    });
    expect(new ChatMessage({ id: "m1", role: "user" }).toJson()).toMatchObject({ id: "m1", role: "USER" });
  });

  it("copyWith takes the new streaming state and keeps role, created and attachments", () => {
    const original = ChatMessage.fromJson({
      id: "m",
      role: "assistant",
      content: "a",
      created: 4,
      attachments,
    });
    // `created` and the attachments are left out of the call on purpose: what is not named must
    // carry over from the original.
    const copy = original.copyWith({
      isStreaming: true,
      status: "STREAMING",
      content: "ab",
      responseId: "resp_1",
    });
    expect(copy).toMatchObject({
      id: "m",
      role: "assistant",
      created: 4,
      content: "ab",
      status: "STREAMING",
      isStreaming: true,
      responseId: "resp_1",
    });
    expect(copy.attachments).toEqual(original.attachments);
    // The generated files were derived when the JSON was read, and a copy must still have them
    // while the answer streams on.
    expect(copy.generatedFiles).toEqual(original.generatedFiles);
  });
});

describe("ChatMessage.sameAs", () => {
  const base = new ChatMessage({ id: "m1", role: "assistant", content: "Hello", created: 5 });
  const attachment = new ChatAttachment({
    localId: "l",
    name: "a.png",
    mimeType: "image/png",
    type: "image",
  });
  // Apart from the first, each row changes one field, so a field forgotten in the comparison fails
  // under its own name. A new field of the message that should count needs a row here.
  it.each([
    ["an equal plain message", {}, true],
    ["another id", { id: "m2" }, false],
    ["another role", { role: "user" as const }, false],
    ["other content", { content: "Hello!" }, false],
    ["another time", { created: 6 }, false],
    ["another status", { status: "ERROR" }, false],
    ["still streaming", { isStreaming: true }, false],
    ["aborted", { isAborted: true }, false],
    ["another run", { responseId: "resp_1" }, false],
    ["with an attachment", { attachments: [attachment] }, false],
    [
      "with an activity",
      { activities: [new ChatActivity({ kind: "webSearch", status: "completed" })] },
      false,
    ],
    ["with a citation", { citations: [new ChatCitation({ url: "https://example.com" })] }, false],
    ["with an image", { generatedImages: [new GeneratedImage({ url: "https://example.com/i.png" })] }, false],
    ["with a file", { generatedFiles: [new GeneratedFile({ fileId: "file-1", filename: "a.csv" })] }, false],
  ])("%s", (_name, fields, same) => {
    // A separate object with equal values, so the first row cannot pass by identity. The row's
    // fields are spread last to override the base.
    const other = new ChatMessage({
      id: base.id,
      role: base.role,
      content: base.content,
      created: base.created,
      ...fields,
    });
    expect(base.sameAs(other)).toBe(same);
    // Comparing both ways matters for the lists: a check that walked only the left side's empty
    // list would find no difference.
    expect(other.sameAs(base)).toBe(same);
  });
});

describe("ChatAttachment", () => {
  const base = new ChatAttachment({
    localId: ChatAttachment._newLocalId(),
    name: "a.png",
    mimeType: "image/png",
    type: "image",
    uploadStatus: "failed",
    errorMessage: "Too large",
  });

  it("copyWith with only a new progress clears the error message and keeps the identity", () => {
    // The error message is the exception among the copied fields: left out, it becomes null, while
    // the "failed" status stays. A caller that wants to keep the message must pass it again.
    const copy = base.copyWith({ progress: 0.5 });
    expect(copy).toMatchObject({
      localId: base.localId,
      progress: 0.5,
      uploadStatus: "failed",
      errorMessage: null,
    });
    expect(base.copyWith({ errorMessage: "again" }).errorMessage).toBe("again");
  });

  it("makes distinct local ids even within one microsecond", () => {
    // Fifty ids in a tight loop are likely to share a time value, so the number at the end has to
    // keep them distinct.
    const ids = Array.from({ length: 50 }, () => ChatAttachment._newLocalId());
    expect(new Set(ids).size).toBe(50);
    expect(ids[0]).toMatch(/^attachment-\d{16,}-\d+$/);
  });
});

describe("ChatAsset", () => {
  // An empty status counts as ready, and case is ignored. "processing" is neither ready nor
  // failed, so one flag cannot be taken as the opposite of the other.
  it.each([
    ["ready", true, false],
    ["READY", true, false],
    ["", true, false],
    ["error", false, true],
    ["Failed", false, true],
    ["processing", false, false],
  ])("status %j: ready %s, failed %s", (status, ready, failed) => {
    const asset = ChatAsset.fromJson({ status });
    expect([asset.isReady, asset.isFailed]).toEqual([ready, failed]);
  });

  // Kinds outside the known ones, and a missing kind, are read as "file".
  it.each([
    [{ kind: "image" }, "image"],
    [{ kind: "Audio" }, "audio"],
    [{ kind: "pdf" }, "file"],
    [{}, "file"],
  ])("kind of %j is %s", (json, kind) => {
    expect(ChatAsset.fromJson(json).kind).toBe(kind);
  });

  it("reads its fields and ignores the timestamps", () => {
    // Spreading the asset into a plain object makes the comparison cover its whole set of own
    // fields, so a `created_at` value carried over would fail. The size 10.8 is truncated to 10,
    // and the relative URL stays as sent.
    expect({
      ...ChatAsset.fromJson({
        id: "a1",
        url: "/media/a1",
        original_name: "n.pdf",
        mime_type: "application/pdf",
        size_bytes: 10.8,
        created_at: "2024-01-01T00:00:00Z",
      }),
    }).toEqual({
      id: "a1",
      url: "/media/a1",
      kind: "file",
      originalName: "n.pdf",
      mimeType: "application/pdf",
      sizeBytes: 10,
      status: "",
    });
  });
});

describe("small values", () => {
  it("ReasoningSelection writes effort always and the rest only when set", () => {
    expect(new ReasoningSelection({ effort: "low" }).toJson()).toEqual({ effort: "low" });
    // The order of the keys is checked too: summary comes before mode although the constructor was
    // given them the other way round.
    expect(
      Object.keys(new ReasoningSelection({ effort: "high", mode: "m", summary: "auto" }).toJson()),
    ).toEqual(["effort", "summary", "mode"]);
  });

  it("MessageLoadKey equality and key agree, and the project id counts", () => {
    // A project id given as null and one left out must mean the same key.
    const a = new MessageLoadKey({ account: "0912", projectId: null, chatId: "c" });
    const b = new MessageLoadKey({ account: "0912", chatId: "c" });
    const c = new MessageLoadKey({ account: "0912", projectId: "p", chatId: "c" });
    // The text "null" is a real project id here. A key made by plain string joining would give it
    // the same text as a missing project, and two different chats would share one entry.
    const d = new MessageLoadKey({ account: "0912", projectId: "null", chatId: "c" });
    expect([a.equals(b), a.key === b.key]).toEqual([true, true]);
    expect([a.equals(c), a.key === c.key]).toEqual([false, false]);
    expect([a.equals(d), a.key === d.key]).toEqual([false, false]);
  });

  it("ProjectChatRouteArguments tags by conversation, else by draft", () => {
    const project = new WorkspaceProject({ id: "p1" });
    // A draft has no conversation id yet, so its own generated id takes that place in the tag,
    // after the project id.
    const draft = ProjectChatRouteArguments.draft({ name: "controller" }, project);
    expect(draft.conversation).toBeNull();
    expect(draft.draftId).toMatch(/^draft-\d+$/);
    expect(draft.controllerTag).toBe(`p1:${draft.draftId}`);
    const open = new ProjectChatRouteArguments({
      project,
      controller: null,
      conversation: ChatConversation.fromJson({ id: "c7" }),
    });
    // Once there is a conversation, its id forms the tag, so opening "c7" in project "p1" gives
    // the same tag each time.
    expect(open.controllerTag).toBe("p1:c7");
  });
});
