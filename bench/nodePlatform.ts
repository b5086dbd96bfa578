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
  if (m?.[1]) return path.join(root, "platform", m[1], "node.ts");
  return original.call(this, request, parent, ...rest);
};

// The app's configuration module reads Expo's constants, which only load inside an app bundle; here the
// settings point at the stand-in server anyway, so an empty configuration stands in for them.
const constantsPath = require.resolve("expo-constants");
require.cache[constantsPath] = {
  id: constantsPath,
  filename: constantsPath,
  loaded: true,
  exports: { __esModule: true, default: { expoConfig: { extra: {} } } },
} as unknown as NodeModule;
