// The step after a sign-in that named several companies: one is chosen, or 返回 to the form.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';
import { ListSideIcon, TOUCH_MIN } from './ui/a11y';
import { colors } from './ui/colors';
import type { CompanyRecord } from './records';
import { roleLabel } from './text_form';
import { LoginErrorLine, loginStyles } from './login_parts';

/**
 * The chooser keeps no state of its own: LoginPage mounts it while the session's company list is
 * non-empty, and keeps the typed fields, so a choice signs in again with the same account and
 * password plus the id.
 */
export interface CompanyChooserProps {
  companies: readonly CompanyRecord[];
  /**
   * Swaps the list for the spinner and disables 返回, in step with _cancelChoose, which refuses
   * while a sign-in runs. It stays true after a successful sign-in, until the screen is replaced.
   */
  loading: boolean;
  /**
   * A failed choice leaves the companies in place, so the list returns below this message and
   * another row can be pressed.
   */
  error: string | null;
  /** Without an id when the reply gave none that is a whole number. */
  onChoose(companyId: number | undefined): void;
  /**
   * Empties the session's companies, which is what brings the form back.
   */
  onBack(): void;
}

export function CompanyChooser({ companies, loading, error, onChoose, onBack }: CompanyChooserProps) {
  return (
    <>
      <Text variant="titleLarge" style={loginStyles.title}>
        請選擇公司
      </Text>
      <Text variant="bodyMedium" style={styles.chooserText}>
        您在多家公司任職，請選擇本次要使用的公司
      </Text>
      <LoginErrorLine error={error} />
      {loading ? (
        <ActivityIndicator style={styles.chooserBusy} accessibilityLabel="登入中" testID="login-choose-busy" />
      ) : (
        <View style={styles.list}>
          {companies.map((c, i) => {
            // Only a whole number goes back as "company_id"; anything else asks without one.
            const id = c.id ?? undefined;
            const name = c.name ?? '';
            // Keyed by position, since an id may be missing. The testID falls back the same way:
            // id 7 gives "login-company-7", a second row without one "login-company-index-1"; an
            // id of 0 is kept, as ?? replaces only null and undefined.
            return (
              <List.Item
                key={i}
                title={name}
                description={roleLabel(c.role)}
                left={(p) => <ListSideIcon {...p} icon="domain" />}
                right={(p) => <ListSideIcon {...p} icon="chevron-right" />}
                onPress={() => onChoose(id)}
                accessibilityRole="button"
                accessibilityLabel={name + '，' + roleLabel(c.role)}
                style={styles.company}
                testID={`login-company-${id ?? `index-${i}`}`}
              />
            );
          })}
        </View>
      )}
      <Button
        mode="text"
        onPress={onBack}
        disabled={loading}
        style={styles.back}
        contentStyle={styles.backContent}
        testID="login-back"
      >
        返回
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  chooserText: { color: colors.onSurfaceVariant, textAlign: 'center', marginTop: 8, marginBottom: 16 },
  chooserBusy: { marginVertical: 32 },
  list: { marginBottom: 4 },
  company: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
    marginBottom: 8,
    paddingVertical: 4,
  },
  back: { alignSelf: 'center', marginTop: 4 },
  backContent: { minHeight: TOUCH_MIN, minWidth: 96 },
});
