// Benchmarks run under tsx, not jest: point every `platform/<name>` import at its Node
// variant, as jest's moduleNameMapper does. Import this first.
import Module from "node:module";
import * as path from "node:path";

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;

const root = path.resolve(__dirname, "..");
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;

loader._resolveFilename = function resolve(
  this: unknown,
  request,
  parent,
  ...rest
) {
  const m = /^(?:\.{1,2}\/)+(?:[\w.-]+\/)*platform\/([\w-]+)$/.exec(request);
  if (m) return path.join(root, "platform", m[1], "node.ts");
  return original.call(this, request, parent, ...rest);
};
