// Shared by the start, e2e and bench scripts.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

export function generateApiKey() {
  return randomBytes(24).toString("hex");
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** `preferred` when nothing listens on it (on any interface), else any free port. */
export function portOr(preferred) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(freePort()));
    srv.listen(preferred, () => srv.close(() => resolve(preferred)));
  });
}

/**
 * The build's addresses that lead to the stand-in, for the address it actually listens on. Values
 * already in `env` win, so a real set-up can be given. The recognition gateway is set elsewhere.
 */
export function standInAddresses(url, env = {}) {
  const addresses = {
    EXPO_PUBLIC_BASE_URL: url,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: `${url}/legal/privacy`,
    EXPO_PUBLIC_USER_AGREEMENT_URL: `${url}/legal/terms`,
    EXPO_PUBLIC_LEGAL_FOOTER_NOTE_TEXT: `Veltrim · ${url}`,
    // Google sign-in goes to the stand-in's own page unless a real set-up is given.
    EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT: `${url}/__oauth/google/authorize`,
  };
  for (const name of Object.keys(addresses))
    if (env[name]) addresses[name] = env[name];
  return addresses;
}

/** Resolves once Metro answers its status page at `url`; rejects when `child` exits first. */
export function waitForMetro(url, child) {
  return new Promise((resolve, reject) => {
    let done = false;
    const onExit = (code) => {
      done = true;
      reject(new Error(`expo exited with ${code}`));
    };
    child.once("exit", onExit);
    const poll = async () => {
      if (done) return;
      try {
        const res = await fetch(`${url}/status`);
        if ((await res.text()).includes("packager-status:running")) {
          done = true;
          child.off("exit", onExit);
          resolve();
          return;
        }
      } catch {
        // not listening yet
      }
      setTimeout(poll, 250);
    };
    void poll();
  });
}

/** Debian's chromium on PATH, or CHROMIUM_PATH; null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of [
      "chromium",
      "chromium-browser",
      "google-chrome",
      "google-chrome-stable",
    ]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export const CHROMIUM_MISSING = [
  "No Chromium found for the browser tests.",
  "Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.",
].join("\n");

/** Starts the stand-in server in a child process and resolves once it listens. */
export function startDevserver({ port, apiKey, stdio = "inherit", webOrigin }) {
  return new Promise((resolve, reject) => {
    // One process (tsx as a loader, not its relaying CLI), so a signal to the child reaches the server.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "devserver/main.ts"),
        "--port",
        String(port),
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          VELTRIM_API_KEY: apiKey,
          // origins the stand-in's Google page may send the browser back to
          ...(webOrigin ? { VELTRIM_WEB_ORIGIN: webOrigin } : {}),
        },
        stdio: ["ignore", "pipe", stdio === "inherit" ? "inherit" : "pipe"],
      },
    );
    let buf = "";
    const onData = (chunk) => {
      buf += chunk.toString();
      const line = buf.split("\n").find((l) => l.includes('"ready"'));
      if (line) {
        child.stdout.off("data", onData);
        child.stdout.resume();
        resolve({ child, ...JSON.parse(line) });
      }
    };
    child.stdout.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`devserver exited with ${code}`)),
    );
  });
}

/** Runs a command without blocking this process (which may be serving the app meanwhile). */
export function runAsync(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ...env },
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

export function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return r.status ?? 1;
}
