import { View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function ManagePage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ManagePage</Text>
    </View>
  );
}
