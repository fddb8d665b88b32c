// The development server as its own process (`server/src/main.ts`), for what an in-process server cannot
// show: a SIGKILL in the middle of work.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevServer } from "../src/app";

export interface ServerProcess {
  /** Enough of a DevServer for the test helpers (base URL and the fixed code). */
  server: Pick<DevServer, "baseUrl" | "settings">;
  child: ChildProcess;
  kill(): Promise<void>;
}

/** A folder for a file-backed database and its bytes, removed by `dispose`. */
export function dataFolder(): { dir: string; databasePath: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-reliability-"));
  return {
    dir,
    databasePath: join(dir, "tavrin.sqlite"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      TAVRIN_MODE: "test",
      TAVRIN_PORT: "0",
      TAVRIN_DATA_DIR: dataDir,
      TAVRIN_DIST_DIR: "",
      TAVRIN_OTP_CODE: "123456",
      TAVRIN_PACE_MS: "20",
      TAVRIN_INDEX_DELAY_MS: "0",
      TAVRIN_GENERATIONS_PER_MINUTE: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = / at (http:\/\/[^\s]+\/)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.on("exit", (code) => reject(new Error(`The server exited with ${code}:\n${output}`)));
  });
  return {
    server: { baseUrl, settings: { otpCode: "123456" } as DevServer["settings"] },
    child,
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
