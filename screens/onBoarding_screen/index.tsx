import { Text, View } from 'react-native';

// The introduction pages arrive with the sign-in work; this keeps the first-screen choice testable.
export function onBoardingScreen() {
  return (
    <View testID="onBoardingScreen">
      <Text>Get Rewards</Text>
    </View>
  );
}
