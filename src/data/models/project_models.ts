// Projects and their sources (vector stores of uploaded files).
import {
  type JsonObject,
  objectsOf,
  type RecordInit,
  readInt,
  readObject,
  readText,
} from "../json/json_reader";

export class ProjectDataSourceCompany {
  readonly id: number;

  constructor(fields: { id?: number | null } = {}) {
    this.id = fields.id ?? 0;
    Object.freeze(this);
  }

  /** "name" and "logo" are accepted but not kept. */
  static fromJson(json: JsonObject): ProjectDataSourceCompany {
    return new ProjectDataSourceCompany({ id: readInt(json, "id") });
  }
}

export class WorkspaceProject {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  readonly status: string;
  readonly dataSourceCompanies: readonly ProjectDataSourceCompany[];

  constructor(fields: RecordInit<WorkspaceProject> = {}) {
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.instructions = fields.instructions ?? "";
    this.status = fields.status ?? "";
    this.dataSourceCompanies = Object.freeze([...(fields.dataSourceCompanies ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkspaceProject {
    // A "data_source_companies" that is not a list counts as empty rather than failing the project.
    const companies = json.data_source_companies;
    return new WorkspaceProject({
      id: readText(json, "id"),
      name: readText(json, "name"),
      instructions: readText(json, "instructions"),
      status: readText(json, "status"),
      dataSourceCompanies: Array.isArray(companies)
        ? objectsOf(companies).map(ProjectDataSourceCompany.fromJson)
        : [],
    });
  }

  get isActive(): boolean {
    return this.status.toUpperCase() === "ACTIVE";
  }

  copyWith(fields: RecordInit<WorkspaceProject>): WorkspaceProject {
    return new WorkspaceProject({
      id: fields.id ?? this.id,
      name: fields.name ?? this.name,
      instructions: fields.instructions ?? this.instructions,
      status: fields.status ?? this.status,
      dataSourceCompanies: fields.dataSourceCompanies ?? this.dataSourceCompanies,
    });
  }
}

export type DataSourceStatus = "indexing" | "ready" | "failed";

/** "completed" or "ready" is ready, "failed" is failed (any case); anything else, or nothing, is indexing. */
export function dataSourceStatusFromRaw(raw: string | null | undefined): DataSourceStatus {
  const status = (raw ?? "").toLowerCase();
  if (status === "completed" || status === "ready") return "ready";
  if (status === "failed") return "failed";
  return "indexing";
}

export class ProjectDataSource {
  /** The vector store id without its "vs_" prefix. */
  readonly id: string;
  readonly name: string;
  readonly status: DataSourceStatus;
  /** Files in the store, when the store says. */
  readonly total: number | null;

  constructor(fields: RecordInit<ProjectDataSource> = {}) {
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.status = fields.status ?? "indexing";
    this.total = fields.total ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ProjectDataSource {
    // The first of the three keys that holds a non-empty text; a listing may expand "vector_store"
    // into an object.
    let id = "";
    for (const key of ["vector_store_id", "vector_store", "id"]) {
      const value = json[key];
      if (typeof value === "string" && value.trim() !== "") {
        id = value;
        break;
      }
    }
    if (id.startsWith("vs_")) id = id.slice(3);
    const counts = readObject(json, "file_counts");
    return new ProjectDataSource({
      id,
      name: readText(json, "name"),
      status: dataSourceStatusFromRaw(readText(json, "status")),
      total: counts ? readInt(counts, "total") : null,
    });
  }

  copyWith(fields: RecordInit<ProjectDataSource>): ProjectDataSource {
    return new ProjectDataSource({
      id: fields.id ?? this.id,
      name: fields.name ?? this.name,
      status: fields.status ?? this.status,
      total: fields.total ?? this.total,
    });
  }
}

/** A project workspace's tabs; each but the chats (the workspace's own address) has an address of its own. */
export type WorkspaceTabName = "chats" | "sources" | "instructions";

/** The workspace route's argument with the tab it shows; a bare WorkspaceProject shows the chats. */
export class WorkspaceRouteArguments {
  readonly project: WorkspaceProject;
  readonly tab: WorkspaceTabName;

  constructor(project: WorkspaceProject, tab: WorkspaceTabName) {
    this.project = project;
    this.tab = tab;
    Object.freeze(this);
  }
}

/** The project and the tab a workspace route's argument names; null when it names no project. */
export function workspaceRoute(
  argument: unknown,
): { project: WorkspaceProject; tab: WorkspaceTabName } | null {
  if (argument instanceof WorkspaceProject) return { project: argument, tab: "chats" };
  if (argument instanceof WorkspaceRouteArguments) return { project: argument.project, tab: argument.tab };
  return null;
}
