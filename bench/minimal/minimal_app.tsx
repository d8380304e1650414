// The baseline for start-up and size: the app's UI toolkit and navigator
// around one blank screen, nothing else.
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

// Lighthouse scores only a page that paints some content: opened with ?mark (its
// runs only), the blank screen carries one letter.
const mark = new URLSearchParams((globalThis as { location?: { search: string } }).location?.search ?? '').has('mark');

function Blank() {
  return (
    <View testID="minimal-ready" style={{ flex: 1, backgroundColor: MD3LightTheme.colors.background }}>
      {mark ? <Text>O</Text> : null}
    </View>
  );
}

export function MinimalApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Blank" component={Blank} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
