// `npm start`: the stand-in server and the web app, the app pointed at the server.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { generateApiKey, root, startDevserver } from "./lib.mjs";

const port = Number(process.env.VELTRIM_DEVSERVER_PORT ?? 8787);
const apiKey = process.env.VELTRIM_API_KEY || generateApiKey();
// Expo's web server; the stand-in's Google page sends the browser back only there.
const webOrigins = "http://localhost:8081,http://127.0.0.1:8081";
const server = await startDevserver({ port, apiKey, webOrigin: webOrigins });
console.log(`stand-in server on ${server.url}`);

const expo = spawn(
  join(root, "node_modules/.bin/expo"),
  ["start", "--web", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      EXPO_PUBLIC_BASE_URL: server.url,
      EXPO_PUBLIC_API_KEY: apiKey,
      // The stand-in's recognition gateway; the app puts "/ws/v1?token=" after it.
      EXPO_PUBLIC_ASR_GATEWAY_URL: `ws://127.0.0.1:${server.port}/asr`,
      // Google sign-in goes to the stand-in's own page unless a real set-up is given.
      EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT:
        process.env.EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT ??
        `${server.url}/__oauth/google/authorize`,
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID:
        process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? "veltrim-dev-web",
    },
  },
);
const stop = () => {
  expo.kill("SIGTERM");
  server.child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
expo.on("exit", (code) => {
  server.child.kill("SIGTERM");
  process.exit(code ?? 0);
});
