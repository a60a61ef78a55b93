import { Text, View } from 'react-native';

export function LoginScreen() {
  return (
    <View testID="LoginScreen">
      <Text>Login</Text>
    </View>
  );
}
