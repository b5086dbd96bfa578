// Test environment for files whose local-time texts must not depend on the machine's zone: the worker runs
// in Asia/Tokyo (no summer time, far from UTC) while the file runs, and gets its own zone back after.
// Use with the docblock `@jest-environment ./testing/tokyoTimeEnv.js`.
const VeltrimTestEnv = require("../jest/env.js");

module.exports = class TokyoTimeEnv extends VeltrimTestEnv {
  async setup() {
    this.savedZone = process.env.TZ;
    process.env.TZ = "Asia/Tokyo";
    await super.setup();
  }

  async teardown() {
    await super.teardown();
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
  }
};
