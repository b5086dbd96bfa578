// `npm start` in a terminal on a machine without a desktop browser: it keeps running and says which
// address to open. It runs under `script`, so the app sees a terminal, as it does where people run it.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { waitUntil } from "../testing/poll";

const root = join(__dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const until = (check: () => Promise<boolean>, what: string) =>
  waitUntil(check, what, { timeoutMs: 30_000, intervalMs: 100 });

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

let stubDir = "";
let session: ChildProcess | null = null;

afterEach(async () => {
  if (session && session.exitCode === null && session.signalCode === null) {
    // the terminal goes away: everything started in it gets SIGHUP
    process.kill(-session.pid!, "SIGKILL");
    await exited(session);
  }
  session = null;
  if (stubDir) rmSync(stubDir, { recursive: true, force: true });
});

it("keeps running with no browser to launch and prints the web address", async () => {
  stubDir = mkdtempSync(join(tmpdir(), "veltrim-no-browser-"));
  const stub = join(stubDir, "xdg-open");
  writeFileSync(
    stub,
    '#!/bin/sh\necho "xdg-open: no method available" >&2\nexit 3\n',
  );
  chmodSync(stub, 0o755);
  const apiPort = await freePort();
  const webPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${stubDir}:${process.env.PATH ?? ""}`,
    VELTRIM_DEVSERVER_PORT: String(apiPort),
    VELTRIM_WEB_PORT: String(webPort),
    EXPO_OFFLINE: "1",
  };
  // A terminal session as a person has it: no BROWSER, not CI (Expo then opens nothing by itself).
  // Nor is it a Jest run: React Native's dev middleware refuses to start inside one.
  for (const name of ["BROWSER", "CI", "NODE_ENV", "JEST_WORKER_ID"])
    delete env[name];

  const child = spawn(
    "script",
    ["-qfec", "node scripts/start.mjs", "/dev/null"],
    {
      cwd: root,
      env,
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  session = child;
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));

  const webAddress = `http://localhost:${webPort}`;
  await until(
    () =>
      Promise.resolve(
        output.includes(`Open the app in a browser: ${webAddress}`) ||
          child.exitCode !== null,
      ),
    "the web address",
  );
  if (child.exitCode !== null) throw new Error(output);
  expect(output).toContain(
    `Stand-in API server on http://127.0.0.1:${apiPort}: the app's server, not a page to open`,
  );
  expect(output).not.toMatch(/exited with non-zero code/);
  const page = await fetch(webAddress);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain("<html");

  // Ctrl+C in the terminal stops the app and the stand-in.
  child.stdin.write("\x03");
  await exited(child);
  await until(
    async () => !(await listening(apiPort)) && !(await listening(webPort)),
    "both servers closed",
  );
}, 120_000);
