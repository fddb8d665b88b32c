/*
 * Checks how the project models turn loosely shaped server JSON into fixed records. Raw objects go
 * through the fromJson factories and the resulting fields are compared, most often from tables
 * whose rows each pin one input shape: missing, mistyped, blank or oddly cased. The status table
 * also calls the mapping function directly, so the factory and the function have to agree. No case
 * shares state with another.
 */
import { describe, expect, it } from "vitest";
import { dataSourceStatusFromRaw, ProjectDataSource, WorkspaceProject } from "./project_models";

describe("WorkspaceProject.fromJson", () => {
  it("reads its fields, keeps only object companies and ignores the accepted extras", () => {
    const project = WorkspaceProject.fromJson({
      id: "p1",
      name: "Thesis",
      instructions: "Be brief",
      status: "active",
      data_source_companies: [{ id: 3.9, name: "x", logo: "y" }, 4, { id: 5 }],
      slug: "thesis",
      auto_search_enabled: true,
      max_search_results: 5,
    });
    expect(project).toMatchObject({ id: "p1", name: "Thesis", instructions: "Be brief", status: "active" });
    // 3.9 is cut to 3, the bare 4 is dropped because it is not an object, and the order of the
    // rest is kept.
    expect(project.dataSourceCompanies.map((company) => company.id)).toEqual([3, 5]);
  });

  it.each([
    [{ data_source_companies: { id: 1 } }, 0],
    [{ data_source_companies: "1,2" }, 0],
    [{}, 0],
  ])("treats a non-list data_source_companies as empty: %j", (json, count) => {
    expect(WorkspaceProject.fromJson(json).dataSourceCompanies).toHaveLength(count);
  });

  it.each([
    ["ACTIVE", true],
    ["Active", true],
    ["archived", false],
    ["", false],
  ])("status %j is active: %s", (status, active) => {
    expect(WorkspaceProject.fromJson({ status }).isActive).toBe(active);
  });
});

describe("ProjectDataSource.fromJson", () => {
  it.each([
    [{ vector_store_id: "vs_abc" }, "abc"],
    [{ id: "abc" }, "abc"],
    [{ vector_store: "vs_x", id: "y" }, "x"],
    [{ vector_store_id: "vs_a", vector_store: "vs_b", id: "c" }, "a"],
    [{ vector_store: { id: "vs_obj" }, id: "vs_z" }, "z"],
    [{ vector_store_id: "", vector_store: "vs_b", id: "c" }, "b"],
    [{ vector_store_id: "", vector_store: " ", id: "vs_c" }, "c"],
    [{}, ""],
  ])("id of %j is %s", (json, id) => {
    // The key is chosen before the prefix is cut: "vs_a" beats "vs_b" and gives "a", while a blank
    // " " is passed over.
    expect(ProjectDataSource.fromJson(json).id).toBe(id);
  });

  it.each([
    ["COMPLETED", "ready"],
    ["ready", "ready"],
    ["failed", "failed"],
    ["in_progress", "indexing"],
    [undefined, "indexing"],
  ])("status %s is %s", (status, expected) => {
    expect(ProjectDataSource.fromJson({ status }).status).toBe(expected);
    expect(dataSourceStatusFromRaw(status)).toBe(expected);
  });

  it("reads the total from file_counts", () => {
    expect(ProjectDataSource.fromJson({ name: "n", file_counts: { total: 3, completed: 1 } })).toMatchObject({
      name: "n",
      total: 3,
    });
    expect(ProjectDataSource.fromJson({}).total).toBeNull();
    // A mistyped company list reads as empty, but a mistyped file_counts fails the whole record.
    expect(() => ProjectDataSource.fromJson({ file_counts: 3 })).toThrow(TypeError);
  });
});
