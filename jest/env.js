// React Native's test environment, keeping Node's own fetch: expo's setup swaps in its native fetch, which has
// no engine under Node, and the request-layer tests talk to real local servers.
const ReactNativeEnv = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class VeltrimTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeWeb = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
    };
  }
};
