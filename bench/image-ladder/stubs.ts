// What the ladder's module reaches besides the image adapters, reduced to nothing for the benchmark page.
export const debug = {
  error: (..._values: unknown[]) => {},
  warn: (..._values: unknown[]) => {},
  log: (..._values: unknown[]) => {},
};
export const t = (key: string) => key;
export const showToast = (_text: string) => {};
export const imagePicker = { release: (_uri: string) => {} };
export const imageSize = {
  getSize: () => Promise.reject(new Error("not measured here")),
};
