// Just enough of `react-native` for expo-sqlite's web client.
export const Platform = {
  OS: "web",
  select<T>(options: { web?: T; default?: T }): T | undefined {
    return options.web ?? options.default;
  },
};
