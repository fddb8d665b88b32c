/*
 * Starts the server process: settings are read, the app is built from them, and then it listens.
 * SIGINT or SIGTERM closes the app before cleanup runs and the process exits.
 */
import { buildApp } from "./app";
import { settingsFromEnv } from "./settings";

// `npm start` / `npm run dev`: settings from TAVRIN_* variables (server/README.md).
const settings = settingsFromEnv();
const log = (line: string) => process.stdout.write(`${line}\n`);
const { app, cleanup } = await buildApp(settings, log);
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
/**
 * A configured port of 0 lets the system choose, so the port is read from the bound socket.
 */
const port = typeof address === "object" && address !== null ? address.port : settings.port;
log(`Tavrin development server (${settings.mode}) at http://${settings.host}:${port}/`);
if (settings.distDir === null) log("Serving the API only (no app folder).");
log("Sign in with any Iranian mobile number (09xxxxxxxxx); one-time codes are printed here.");

const stop = async () => {
  await app.close();
  cleanup();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
