import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/platform_context';
import { useAppTheme } from '../theme/theme_context';

/** The login screen's frame around the kit's panel. */
function LoginFrame({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  // Centred while it fits; with large text, zoom or the keyboard up it scrolls rather than being cut.
  // Taps go to the panel's button even while the keyboard is up, as without the scroller.
  return (
    <SafeAreaView role="main" edges={['top', 'right', 'bottom', 'left']} style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScrollView contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

export function LoginView() {
  const { console: log, auth } = usePlatform();
  useEffect(() => {
    log.writeLine('LoginView: Initializing login screen');
  });
  const { SignInPanel } = auth;
  return (
    <LoginFrame>
      <SignInPanel />
    </LoginFrame>
  );
}

/**
 * The same screen while the kit gets ready on a device where nobody is signed in: the kit's form
 * without the gate, so the login screen's line is written once, when the gate shows it.
 */
export function SignedOutView() {
  const { SignInPanel } = usePlatform().auth;
  return (
    <LoginFrame>
      <SignInPanel />
    </LoginFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
