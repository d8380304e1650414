import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';
import { ApiClient } from './api_client';
import { ApiCode, ApiException } from './api_error';
import { decodeCompany, type CompanyRecord } from './records';
import { Glyph, ListSideIcon, TOUCH_MIN, buttonIcon, decorative } from './ui/a11y';
import { showMessage } from './ui/message_bar';
import { resetTo, useFinish } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { colors } from './ui/colors';
import { describeError, roleLabel } from './text_form';

function entrySubtitle(c: CompanyRecord): string {
  const role = roleLabel(c.role);
  return c.status === 'pending' ? role + '・等待管理者確認' : role;
}

/** Lists the user's companies and switches the session; closes with true when switched. */
export function CompanySwitchPage() {
  const finish = useFinish();
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [companies, setCompanies] = useState<CompanyRecord[]>([]);
  // Taps arrive faster than redraws: the guards must be synchronous.
  const switchingRef = useRef(false);
  const closedRef = useRef(false);
  // Leaving mid-switch would keep the home screen on the old company while the
  // server may already have moved the session: the switch ends the screen itself.
  const { shown } = useScreenScope({ holdBack: () => switchingRef.current && !closedRef.current });

  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await ApiClient.I.myCompanies();
      if (!shown()) return;
      setCompanies(list.map(decodeCompany));
      setLoading(false);
    } catch (e) {
      if (!shown()) return;
      setError(e instanceof ApiException ? e.msg : '載入失敗：' + describeError(e));
      setLoading(false);
    }
  }, [shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const close = (switched: boolean) => {
    if (closedRef.current) return;
    closedRef.current = true;
    finish(switched);
  };

  // The switch may or may not have happened on the server: start over from sign-in.
  const _forceRelogin = async () => {
    try {
      await ApiClient.I._clearLocal();
    } catch {
      // the session in memory is gone already; the stored one is unreadable without it
    }
    if (!shown()) return;
    showMessage('切換可能未完成，請重新登入');
    resetTo('Login');
  };

  const _switchTo = async (company: CompanyRecord) => {
    if (switchingRef.current || closedRef.current) return;
    const id = company.companyId;
    if (id === null) return;
    if (company.current) {
      close(false);
      return;
    }
    if (company.status !== 'active') {
      showMessage('這家公司的加入申請尚未通過審核');
      return;
    }
    switchingRef.current = true;
    setSwitching(true);
    try {
      await ApiClient.I.switchCompany(id);
    } catch (e) {
      if (e instanceof ApiException && e.code !== ApiCode.network && e.code !== ApiCode.unknown) {
        if (!shown()) return;
        switchingRef.current = false;
        setSwitching(false);
        showMessage(e.msg);
        return;
      }
      await _forceRelogin();
      return;
    }
    if (shown()) close(true);
  };

  const _buildEntry = ({ item, index }: { item: CompanyRecord; index: number }) => {
    const current = item.current;
    const id = item.companyId !== null ? String(item.companyId) : `i${index}`;
    const name = item.name ?? '';
    return (
      <List.Item
        title={name}
        description={entrySubtitle(item)}
        left={(p) =>
          current ? (
            <ListSideIcon {...p} icon="check-circle" color={colors.ok} />
          ) : (
            <ListSideIcon {...p} icon="domain" color={colors.onSurfaceVariant} />
          )
        }
        right={(p) =>
          current ? (
            <Text variant="labelLarge" style={[p.style, styles.inUse]} testID={`switch-current-${id}`}>
              使用中
            </Text>
          ) : (
            <ListSideIcon {...p} icon="chevron-right" />
          )
        }
        onPress={() => void _switchTo(item)}
        accessibilityRole="button"
        accessibilityLabel={[name, entrySubtitle(item), current ? '使用中' : ''].filter(Boolean).join('，')}
        style={styles.entry}
        testID={`switch-company-${id}`}
      />
    );
  };

  const _buildBody = () => {
    if (loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel="載入中" testID="switch-loading" />
        </View>
      );
    }
    if (error !== null) {
      return (
        <View style={styles.center}>
          <View {...decorative}>
            <Glyph name="alert-circle" size={64} color={colors.alert} />
          </View>
          <Text variant="bodyLarge" style={styles.errorText} testID="switch-error">
            {error}
          </Text>
          <Button
            mode="contained"
            icon={buttonIcon('refresh')}
            onPress={() => void _load()}
            contentStyle={styles.tall}
            testID="switch-retry"
          >
            重試
          </Button>
        </View>
      );
    }
    if (companies.length === 0) {
      return (
        <View style={styles.center}>
          <Text variant="bodyLarge" style={styles.emptyText} testID="switch-empty">
            目前沒有可用的公司，請洽貴公司管理者
          </Text>
        </View>
      );
    }
    return (
      <View style={styles.root}>
        <FlatList
          data={companies}
          keyExtractor={(_, i) => String(i)}
          renderItem={_buildEntry}
          contentContainerStyle={styles.list}
          testID="switch-list"
        />
        {switching ? (
          <View style={styles.overlay} testID="switch-overlay">
            <ActivityIndicator size="large" color={colors.onBusyLayer} accessibilityLabel="切換中" />
          </View>
        ) : null}
      </View>
    );
  };

  return <View style={styles.root}>{_buildBody()}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
  emptyText: { textAlign: 'center', color: colors.muted },
  tall: { minHeight: TOUCH_MIN },
  list: { paddingVertical: 8 },
  entry: { paddingHorizontal: 8 },
  inUse: { color: colors.okText, alignSelf: 'center' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.busyLayer,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
