// The one button that starts NFC reading where the browser allows it only from a
// tap (Web NFC asks for its permission then). Round and binding screens show it.
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { buttonIcon, TOUCH_MIN } from './ui/a11y';

export const NFC_ENABLE_LABEL = '啟用 NFC 感應';

const NFC_ICON = buttonIcon('nfc');

export function NfcEnableButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Button
      mode="contained"
      icon={NFC_ICON}
      onPress={onPress}
      testID={testID}
      style={styles.button}
      contentStyle={styles.content}
    >
      {NFC_ENABLE_LABEL}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center' },
  content: { minHeight: TOUCH_MIN },
});
