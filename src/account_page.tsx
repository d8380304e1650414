// The account screen. Its state and rules live in AccountSession; this file
// draws it and supplies the dialogs, the message bar and navigation.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text, TextInput } from 'react-native-paper';
import { AccountSession, systemIcon, type AccountHost } from './account_session';
import { Glyph, buttonIcon, decorative, TOUCH_MIN } from './ui/a11y';
import { showDialog } from './ui/dialogs';
import { showMessage } from './ui/message_bar';
import { resetTo } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';
import { colors } from './ui/colors';
import type { IconName } from './ui/icons';
import { roleLabel } from './text_form';
import { wordWrapStyle, wrapAtWords } from './ui/word_wrap';

/** What the password dialog reads when "確認刪除" is pressed. */
interface PasswordHolder {
  /**
   * Empty until something is typed, and an empty value is a case of its own:
   * AccountSession._delete returns null for '' before sending anything, so confirming without a
   * password ends the attempt with no request and no message.
   */
  value: string;
}

// Lives only while its dialog is open, so the typed password goes with it.
function PasswordField({ holder, onSubmit }: { holder: PasswordHolder; onSubmit: () => void }) {
  // The text is kept twice: this state drives the input, while the holder lets the dialog's
  // action, which lies outside this component, read the same text.
  const [value, setValue] = useState('');
  return (
    <TextInput
      mode="outlined"
      label="密碼"
      value={value}
      onChangeText={(t) => {
        // Written in the handler itself, not after a render, so a press right after the last
        // keystroke already finds the full text.
        holder.value = t;
        setValue(t);
      }}
      secureTextEntry
      autoFocus
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="current-password"
      // The keyboard's action confirms, as "確認刪除" does (the dialog takes one press).
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      testID="delete-password"
    />
  );
}

/**
 * An empty value is drawn as a dash, so callers pass '' for unknown and need no placeholder of
 * their own. The testID goes on the value text and the icon gets it with a suffix: 'account-os'
 * gives 'account-os-icon'.
 */
function InfoTile({ icon, label, value, testID }: { icon: IconName; label: string; value: string; testID: string }) {
  return (
    <View style={styles.tile}>
      <View {...decorative}>
        <Glyph name={icon} size={22} color={colors.onSurfaceVariant} testID={testID + '-icon'} />
      </View>
      <View style={styles.tileText}>
        <Text variant="labelSmall" style={styles.tileLabel}>
          {label}
        </Text>
        <Text variant="bodyLarge" testID={testID}>
          {value === '' ? '—' : value}
        </Text>
      </View>
    </View>
  );
}

/** The index of "確認刪除" among the password dialog's actions. */
const CONFIRM = 1;

/** What the session asks of the screen: its dialogs (closed with the screen), the message bar, navigation. */
function accountHost(shown: () => boolean, dialogSignal: () => AbortSignal): AccountHost {
  // AccountSession uses these in a fixed order: confirmDeletion, askPassword, then showMessage,
  // with toLogin last and only after a deletion. The signal is passed as a function and asked for
  // as each dialog opens, not once when the host is made.
  return {
    shown,
    // Only an explicit true goes on to the password; a dialog that ends with any other result
    // counts as a refusal.
    confirmDeletion: async () =>
      (await showDialog<boolean>({
        title: '刪除帳號',
        content:
          '刪除後將無法再登入，所有公司的任職會一併停用。\n已完成的巡查與打卡紀錄會依貴公司稽核需要保留。\n\n確定要繼續嗎？',
        actions: [
          { label: '取消', value: false, testID: 'delete-cancel' },
          { label: '繼續', value: true, danger: true, testID: 'delete-continue' },
        ],
        testID: 'delete-confirm-dialog',
        signal: dialogSignal(),
      })) === true,
    // The session ignores what this resolves to. The outcome of the deletion reaches it through
    // the deleteWith callback, so the values of the two actions do not tell whether the account is
    // gone.
    askPassword: async (deleteWith) => {
      // Made anew for each call, so a second try after a wrong password starts empty.
      const holder: PasswordHolder = { value: '' };
      try {
        return await showDialog<boolean>({
          title: '請再輸入一次密碼',
          // The press goes by position in the actions below: 0 is "取消", 1 is "確認刪除". If they are
          // reordered or one is put in front, CONFIRM must change too, or the keyboard's action
          // would press the wrong button.
          body: (press) => <PasswordField holder={holder} onSubmit={() => press(CONFIRM)} />,
          actions: [
            { label: '取消', value: false, testID: 'delete-password-cancel' },
            {
              label: '確認刪除',
              value: true,
              danger: true,
              testID: 'delete-confirm',
              // Reads the holder at the press; taking the value while the dialog is being set up
              // would capture ''. A refused password does not reject here: _delete catches it and
              // returns the failure text, which the session shows after askPassword has resolved.
              run: () => deleteWith(holder.value),
            },
          ],
          testID: 'delete-password-dialog',
          signal: dialogSignal(),
        });
      } finally {
        // The field left with its dialog; drop our copy of what was typed too.
        holder.value = '';
      }
    },
    showMessage,
    toLogin: () => resetTo('Login'),
  };
}

/** The screen's set-up: one session per shown screen, disposed when it goes. */
function useAccountSession() {
  // The dialogs, and the password input with them, close with the screen.
  const { shown, dialogSignal } = useScreenScope();
  const hostRef = useRef<AccountHost | null>(null);
  // Built on the first render only and kept in the ref, so the session holds one host however
  // often the page renders again.
  if (hostRef.current === null) hostRef.current = accountHost(shown, dialogSignal);
  // No deps are passed, so the session falls back to ApiClient.I, the shared keptScans store and
  // its default wait.
  return useScreenSession(() => new AccountSession(hostRef.current!));
}

/** Who is signed in, this device, and account deletion. */
export function AccountPage() {
  const [session, snap] = useAccountSession();

  // Called as a plain function, not used as a component: a component type created inside the
  // render would be new each time, and React would remount the tiles.
  const _infoTile = (icon: IconName, label: string, value: string, testID: string) => (
    <InfoTile icon={icon} label={label} value={value} testID={testID} />
  );

  // A failed read ends this state too: _load sets the error text, then clears loading, so the page
  // appears with the error card instead of spinning on.
  if (snap.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="載入中" testID="account-loading" />
      </View>
    );
  }

  // The user and company were decoded when the snapshot was made. A deletion clears them in the
  // client but publishes no new snapshot, so the tiles keep their text until the sign-in screen
  // takes over.
  const { user, company, error, model } = snap;

  // The device texts are set together, after both reads have succeeded. If either fails, all three
  // stay '': the model tile reads "本機裝置", the system and version tiles show a dash, and
  // systemIcon('') gives the neutral 'monitor-cellphone'.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="account-list">
      {error !== null ? (
        <Card mode="contained" style={[styles.card, styles.errorCard]}>
          <Card.Content style={styles.errorRow}>
            <View {...decorative}>
              <Glyph name="alert" size={22} color={colors.warn} />
            </View>
            <Text variant="bodyMedium" style={styles.errorText} testID="account-error">
              {error}
            </Text>
          </Card.Content>
        </Card>
      ) : null}

      <Text variant="titleMedium" style={styles.heading} role="heading">
        帳號資訊
      </Text>
      <Card mode="elevated" style={styles.card}>
        {_infoTile('account', '姓名', user.displayName ?? '', 'account-name')}
        <Divider />
        {_infoTile('account-key', '帳號', user.username, 'account-username')}
        <Divider />
        {_infoTile('domain', '目前公司', company.name ?? '', 'account-company')}
        <Divider />
        {_infoTile('shield-account', '身分', roleLabel(user.role), 'account-role')}
      </Card>

      <Text variant="titleMedium" style={styles.heading} role="heading">
        我的裝置
      </Text>
      <Text variant="bodySmall" style={[styles.note, wordWrapStyle]}>
        {wrapAtWords('每個帳號最多可登入 2 台裝置。要停用其他裝置，請洽公司管理員。')}
      </Text>
      <Card mode="elevated" style={styles.card}>
        {_infoTile('cellphone', '本機（使用中）', model === '' ? '本機裝置' : model, 'account-model')}
        <Divider />
        {_infoTile(systemIcon(snap.osVersion), '系統版本', snap.osVersion, 'account-os')}
        <Divider />
        {_infoTile('information-outline', 'App 版本', snap.appVersion, 'account-version')}
      </Card>

      <Card mode="contained" style={[styles.card, styles.dangerCard]}>
        <Card.Content>
          <Text variant="titleMedium" style={styles.dangerTitle} role="heading">
            刪除帳號
          </Text>
          <Text variant="bodyMedium" style={styles.dangerText}>
            刪除後將無法再登入，所有公司的任職會一併停用；已完成的巡查與打卡紀錄會依貴公司稽核需要保留。
          </Text>
          <Button
            mode="outlined"
            icon={buttonIcon('account-remove')}
            textColor={colors.alertText}
            style={styles.dangerButton}
            contentStyle={styles.tall}
            onPress={() => void session._deleteAccount()}
            testID="account-delete"
          >
            刪除我的帳號
          </Button>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/**
 * The flex: 1 on tileText and errorText gives the text the width left beside the icon, so a long
 * name or error wraps inside its row.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 12 },
  heading: { marginTop: 8, marginBottom: 8 },
  note: { color: colors.muted, marginBottom: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  tileText: { flex: 1, marginLeft: 16 },
  tileLabel: { color: colors.muted },
  errorCard: { backgroundColor: colors.warnContainer },
  errorRow: { flexDirection: 'row', alignItems: 'center' },
  errorText: { flex: 1, marginLeft: 12 },
  dangerCard: { backgroundColor: colors.alertContainer, marginTop: 12 },
  dangerTitle: { color: colors.alertText, fontWeight: 'bold', marginBottom: 8 },
  dangerText: { marginBottom: 16 },
  dangerButton: { alignSelf: 'stretch', borderColor: colors.alertText },
  tall: { minHeight: TOUCH_MIN },
});
