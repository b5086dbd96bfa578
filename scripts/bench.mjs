// `npm run bench`: every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { root, run } from "./lib.mjs";

const dir = join(root, "bench");
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts"))
      .sort()
  : [];
if (files.length === 0) console.log("no benchmarks yet");
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  if (run(join(root, "node_modules/.bin/tsx"), [join(dir, f)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
