import { View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function HomePage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>HomePage</Text>
    </View>
  );
}
