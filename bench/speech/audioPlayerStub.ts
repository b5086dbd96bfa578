// The recorder only tells the player about captures; the benchmark page plays nothing.
export const audioPlayer = {
  setCaptureActive: () => Promise.resolve(),
};
