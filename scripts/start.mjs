// `npm start`: the stand-in server and the web app, the app pointed at the server.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { generateApiKey, root, startDevserver } from "./lib.mjs";

const port = Number(process.env.VELTRIM_DEVSERVER_PORT ?? 8787);
const apiKey = process.env.VELTRIM_API_KEY || generateApiKey();
const server = await startDevserver({ port, apiKey });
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
