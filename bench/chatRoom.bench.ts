// `npm run bench` entry of the chat room benchmark: runs bench/chatRoom.pw.ts in Chromium on a web build of
// its own (dist-bench-chat; BENCH_REUSE_EXPORT=1 reuses one built before), beside the stand-in server.
import { spawnSync } from "node:child_process";
import * as path from "node:path";

const root = path.resolve(__dirname, "..");
const result = spawnSync(
  process.execPath,
  [
    path.join(root, "scripts/e2e.mjs"),
    "--config",
    path.join(root, "bench/chatRoomBench.config.ts"),
  ],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      E2E_DIST: "dist-bench-chat",
      ...(process.env.BENCH_REUSE_EXPORT ? { E2E_SKIP_EXPORT: "1" } : {}),
    },
  },
);
process.exit(result.status ?? 1);
