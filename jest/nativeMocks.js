/* global jest */
// Reanimated and its worklets need their native part at import; under Node they get the
// packages' own mocks, so that modules drawing with them (and whatever imports those) load.
jest.mock("react-native-worklets", () =>
  require("react-native-worklets/src/mock"),
);
jest.mock("react-native-reanimated", () =>
  require("react-native-reanimated/mock"),
);
