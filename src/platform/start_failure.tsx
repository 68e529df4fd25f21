import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { appTheme } from '../theme/theme';
import { headingProps } from '../theme/heading';
import { registerAppRoot, runScreenTree } from './app_root';

/** One plain screen and one console line for a build whose settings are unusable; never a blank screen. */
export function showStartFailure(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Corvane Staff cannot start: ${text}`);
  registerAppRoot();
  // A list of problems can outgrow the screen with large text: it scrolls, still centred while it fits.
  runScreenTree(
    <ScrollView role="main" style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.message}>
        <Text {...headingProps(1)} style={styles.title}>
          Corvane Staff cannot start
        </Text>
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.body}>
          {text}
        </Text>
      </View>
    </ScrollView>,
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.scaffoldBackground },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Stretched, so a setting's long name breaks at the screen's edge instead of running past it.
  message: { alignSelf: 'stretch', alignItems: 'center' },
  title: { ...appTheme.text.titleLarge, fontWeight: '700', marginBottom: 12, textAlign: 'center' },
  body: { ...appTheme.text.bodyMedium, textAlign: 'center', alignSelf: 'stretch' },
});
