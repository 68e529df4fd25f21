import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/platform_context';
import { useAppTheme } from '../theme/theme_context';

export function LoginView() {
  const { console: log, auth } = usePlatform();
  useEffect(() => {
    log.writeLine('LoginView: Initializing login screen');
  });
  const theme = useAppTheme();
  const { SignInPanel } = auth;
  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <View style={styles.center}>
        <SignInPanel />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
