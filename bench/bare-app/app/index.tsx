import { Text, View } from "react-native";

// The bare page's one screen: its first text is its first real screen.
export default function Index() {
  return (
    <View testID="bare-screen">
      <Text>Bare page</Text>
    </View>
  );
}
