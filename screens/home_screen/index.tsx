import { Text, View } from 'react-native';

export function HomeScreen() {
  return (
    <View testID="HomeScreen">
      <Text>Loading...</Text>
    </View>
  );
}
