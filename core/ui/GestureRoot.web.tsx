// Web variant: the browser's gesture recognisers need no root (the gesture package's own web root is a plain
// view), and importing that package here would put all of it in the start script.
export { View as GestureRoot } from "react-native";
