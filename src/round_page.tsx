import { View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function RoundPage() {
  return (
    <View style={{ flex: 1 }}>
      <Text>RoundPage</Text>
    </View>
  );
}

export function QrScanPage() {
  return (
    <View style={{ flex: 1 }}>
      <Text>QrScanPage</Text>
    </View>
  );
}
