import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { appTheme } from '../theme/theme';
import { headingProps } from '../theme/heading';
import { registerAppRoot, runScreenTree } from './app_root';
import { SettingsError, type SettingsProblem } from './settings';

// Said once under the list rather than after every setting it applies to.
const othersAreSet = ' (the other sign-in and cloud settings are)';

/** The settings are the build's: nothing on the phone mends them. */
export const settingsAdvice =
  'These settings are fixed when the app is built, so nothing on this phone can change them: ask whoever gave you the app for a corrected build.';
export const othersAreSetNote = 'The other sign-in and cloud settings are set, so these are needed too.';
export const otherFailureAdvice = 'Close the app and open it again; if this screen comes back, tell whoever gave you the app.';

/** A setting's name with a break allowed after each underscore, so a long one wraps between its words, never inside one. */
export function breakableName(setting: string): string {
  return setting.replace(/_/g, '_\u200B');
}

export interface FailureLines {
  readonly preface: string | null;
  /** One per setting: its name and what is wrong with it. */
  readonly items: readonly { readonly setting: string; readonly problem: string }[];
  readonly note: string | null;
  readonly advice: string;
}

// By name as well as by class: the entry may hold a copy of the settings module of its own.
function isSettingsError(error: unknown): error is SettingsError {
  return error instanceof SettingsError || (error instanceof Error && error.name === 'SettingsError' && Array.isArray((error as SettingsError).problems));
}

/** What the error screen says, line by line, for what stopped the start. */
export function failureLines(error: unknown, text: string): FailureLines {
  if (!isSettingsError(error) || error.problems.length === 0) {
    return { preface: text, items: [], note: null, advice: isSettingsError(error) ? settingsAdvice : otherFailureAdvice };
  }
  const others = error.problems.some((p) => p.problem.endsWith(othersAreSet));
  const items = error.problems.map((p: SettingsProblem) => ({
    setting: p.setting,
    problem: p.problem.endsWith(othersAreSet) ? p.problem.slice(0, -othersAreSet.length) : p.problem,
  }));
  return { preface: error.preface ?? null, items, note: others ? othersAreSetNote : null, advice: settingsAdvice };
}

/** One plain screen and one console line for a build whose settings are unusable; never a blank screen. */
export function showStartFailure(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Corvane Staff cannot start: ${text}`);
  registerAppRoot();
  const lines = failureLines(error, text);
  // A list of problems can outgrow the screen with large text: it scrolls.
  runScreenTree(
    <ScrollView role="main" style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.message}>
        <Text {...headingProps(1)} style={styles.title}>
          Corvane Staff cannot start
        </Text>
        <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.said}>
          {lines.preface ? <Text style={styles.body}>{lines.preface}</Text> : null}
          {lines.items.length > 0 ? (
            <View role="list" style={styles.list}>
              {lines.items.map((item) => (
                <View role="listitem" key={item.setting} style={styles.item}>
                  <Text style={styles.body}>
                    <Text style={styles.setting}>{breakableName(item.setting)}</Text>
                    {`: ${item.problem}`}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
          {lines.note ? <Text style={styles.body}>{lines.note}</Text> : null}
          <Text style={styles.body}>{lines.advice}</Text>
        </View>
      </View>
    </ScrollView>,
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.scaffoldBackground },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Stretched, and read from the start edge as a list is; no wider than reads well on a tablet.
  message: { alignSelf: 'stretch', alignItems: 'stretch', maxWidth: 560, width: '100%' },
  title: { ...appTheme.text.titleLarge, fontWeight: '700', marginBottom: 12 },
  said: { gap: 12 },
  list: { gap: 8 },
  item: { alignSelf: 'stretch' },
  setting: { fontWeight: '700' },
  body: { ...appTheme.text.bodyMedium },
});
