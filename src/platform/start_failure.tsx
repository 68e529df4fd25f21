import { StyleSheet, Text, View } from 'react-native';
import { appTheme } from '../theme/theme';
import { registerAppRoot, runScreenTree } from './app_root';

/** One plain screen and one console line for a build whose settings are unusable; never a blank screen. */
export function showStartFailure(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Corvane Staff cannot start: ${text}`);
  registerAppRoot();
  runScreenTree(
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>Corvane Staff cannot start</Text>
      <Text style={styles.body}>{text}</Text>
    </View>,
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: appTheme.scaffoldBackground },
  title: { ...appTheme.text.titleLarge, fontWeight: '700', marginBottom: 12 },
  body: { ...appTheme.text.bodyMedium, textAlign: 'center' },
});
