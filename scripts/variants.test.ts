// Metro tries one extension at a time, the platform variant before the plain file (`x.web.ts`, `x.ts`,
// then `x.web.tsx`), so `x.ts` beside `x.web.tsx` gives the web build `x.ts`, while the type check,
// which resolves `.web` first, passes. Both variants of a module therefore share one extension.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const SOURCE = /^(.+?)(?:\.(web|native|ios|android))?\.(tsx?|jsx?)$/;
const SKIP =
  /^(?:node_modules|dist.*|\..*|coverage|test-results.*|playwright-report)$/;

/** Every platform variant whose plain sibling has another extension, as "variant beside plain". */
function mismatchedVariants(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    const entries = readdirSync(dir, { withFileTypes: true });
    const plain = new Map<string, string[]>();
    const variants: { base: string; ext: string; name: string }[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (!SKIP.test(entry.name)) walk(join(dir, entry.name));
        continue;
      }
      const m = SOURCE.exec(entry.name);
      if (!m) continue;
      const [, base = "", platform, ext = ""] = m;
      if (platform) variants.push({ base, ext, name: entry.name });
      else plain.set(base, [...(plain.get(base) ?? []), entry.name]);
    }
    for (const v of variants)
      for (const sibling of plain.get(v.base) ?? [])
        if (!sibling.endsWith(`.${v.ext}`))
          found.push(
            `${relative(root, join(dir, v.name))} beside ${relative(root, join(dir, sibling))}`,
          );
  };
  walk(root);
  return found.sort();
}

describe("platform variants", () => {
  let fixture = "";
  afterEach(() => {
    if (fixture) rmSync(fixture, { recursive: true, force: true });
  });

  it("are reported when their plain sibling has another extension", () => {
    fixture = mkdtempSync(join(tmpdir(), "veltrim-variants-"));
    const files = [
      "alert/index.ts",
      "alert/index.web.tsx",
      "share/index.tsx",
      "share/index.web.ts",
      "kept/index.ts",
      "kept/index.web.ts",
      "kept/Host.tsx",
      "kept/Host.web.tsx",
      "lone/index.web.ts",
      "node_modules/pkg/index.ts",
      "node_modules/pkg/index.web.tsx",
      "dist-web/a.ts",
      "dist-web/a.web.tsx",
    ];
    for (const file of files) {
      mkdirSync(join(fixture, file, ".."), { recursive: true });
      writeFileSync(join(fixture, file), "");
    }
    expect(mismatchedVariants(fixture)).toEqual([
      "alert/index.web.tsx beside alert/index.ts",
      "share/index.web.ts beside share/index.tsx",
    ]);
  });

  it("share one extension with their plain sibling everywhere in the app", () => {
    expect(mismatchedVariants(join(__dirname, ".."))).toEqual([]);
  });
});
