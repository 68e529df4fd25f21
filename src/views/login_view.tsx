import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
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
  // Centred while it fits; with large text, zoom or the keyboard up it scrolls rather than being cut.
  // Taps go to the panel's button even while the keyboard is up, as without the scroller.
  return (
    <SafeAreaView role="main" edges={['top', 'right', 'bottom', 'left']} style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScrollView contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
        <SignInPanel />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
