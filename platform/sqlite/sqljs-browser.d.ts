// sql.js's browser build and its WebAssembly, which the bundler ships as an asset of its own:
// importing the .wasm gives its URL.
declare module "sql.js/dist/sql-wasm-browser.js" {
  import type initSqlJs from "sql.js";

  const init: typeof initSqlJs;
  export default init;
}

declare module "sql.js/dist/sql-wasm-browser.wasm" {
  const url: string;
  export default url;
}
