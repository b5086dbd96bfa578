// `npm start`: the stand-in server and the web app, the app pointed at the server. No browser is
// launched (a machine without a desktop has none to launch); the address to open is printed instead.
import { spawn } from "node:child_process";
import { join } from "node:path";
import {
  generateApiKey,
  portOr,
  root,
  standInAddresses,
  startDevserver,
  waitForMetro,
} from "./lib.mjs";

const port = process.env.VELTRIM_DEVSERVER_PORT
  ? Number(process.env.VELTRIM_DEVSERVER_PORT)
  : await portOr(8787);
const webPort = process.env.VELTRIM_WEB_PORT
  ? Number(process.env.VELTRIM_WEB_PORT)
  : await portOr(8081);
const webUrl = `http://localhost:${webPort}`;
const apiKey = process.env.VELTRIM_API_KEY || generateApiKey();
// The stand-in's Google page sends the browser back only to the web app's own origin.
const webOrigins = `${webUrl},http://127.0.0.1:${webPort}`;
const server = await startDevserver({ port, apiKey, webOrigin: webOrigins });
console.log(
  `Stand-in API server on ${server.url}: the app's server, not a page to open (a browser gets 401 there).`,
);

// Without --web: Metro serves the web app all the same, and no browser launch can fail.
const expo = spawn(
  join(root, "node_modules/.bin/expo"),
  ["start", "--port", String(webPort), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      ...standInAddresses(server.url, process.env),
      // the app talks to this stand-in, whatever the shell says
      EXPO_PUBLIC_BASE_URL: server.url,
      EXPO_PUBLIC_API_KEY: apiKey,
      // The stand-in's recognition gateway; the app puts "/ws/v1?token=" after it.
      EXPO_PUBLIC_ASR_GATEWAY_URL: `ws://127.0.0.1:${server.port}/asr`,
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID:
        process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? "veltrim-dev-web",
    },
  },
);

function stopServer() {
  const child = server.child;
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

let stopping = false;
const stop = () => {
  stopping = true;
  expo.kill("SIGTERM");
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, stop);
// This process ends only after the stand-in has, so nothing is left listening.
expo.on("exit", (code) => {
  void stopServer().then(() => process.exit(stopping ? 0 : (code ?? 0)));
});

waitForMetro(webUrl, expo).then(
  () => console.log(`\nOpen the app in a browser: ${webUrl}\n`),
  () => {
    // expo's own output says why; the exit handler ends this process
  },
);
