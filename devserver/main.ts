import { startAppServer } from "./app";

// `tsx devserver/main.ts [--port N]`; the key comes from VELTRIM_API_KEY or is generated.
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const port = Number(
    argValue("--port") ?? process.env.VELTRIM_DEVSERVER_PORT ?? 0,
  );
  const server = await startAppServer({
    port,
    apiKey: process.env.VELTRIM_API_KEY || undefined,
  });
  // One JSON line that scripts wait for; the key is the stand-in's own, generated for this run.
  process.stdout.write(
    JSON.stringify({ ready: true, url: server.url, port: server.port }) + "\n",
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`devserver failed: ${String(e)}\n`);
  process.exit(1);
});
