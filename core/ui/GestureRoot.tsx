// Pinch, pan and double-tap recognisers work only below a gesture root.
export { GestureHandlerRootView as GestureRoot } from "react-native-gesture-handler";
