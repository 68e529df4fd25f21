import { memo, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { userDataProvider } from '../features/auth/data/user_provider';
import { LocationWidget } from '../features/location/presentation/location_widget';
import type { AuthState } from '../platform/auth_kit';
import { usePlatform } from '../platform/platform_context';
import type { ConsolePort } from '../platform/ports';
import { useWatch } from '../platform/state';
import { errorText } from '../shared/error_text';
import { useAppTheme } from '../theme/theme_context';
import { Divider, headingStyle, InfoRow, RaisedCard, raisedShadow } from '../widgets/info_row';
import { headingProps } from '../theme/heading';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';

function _buildInfoRow(label: string, value: string) {
  return <InfoRow label={label} value={value} labelWidth={80} />;
}

async function signOut(authState: AuthState, log: ConsolePort): Promise<void> {
  log.writeLine('DashboardView: Logout button pressed');
  try {
    await authState.signOut();
    log.writeLine('DashboardView: User signed out successfully');
  } catch (error) {
    log.writeLine(`DashboardView: Error signing out: ${errorText(error)}`);
  }
}

/**
 * The signed-in screen: identity card and location card under a title bar
 * with the sign-out action. It never navigates; the gate swaps it out when
 * the authentication state changes.
 *
 * Memoised and without props, so it renders only for a new `UserData` or a
 * change of the authentication state: each such render writes the two
 * rendering lines once, in the commit.
 */
export const DashboardView = memo(function DashboardView() {
  const { auth, console: log } = usePlatform();
  const authState = auth.useAuthState();
  const userData = useWatch(userDataProvider);
  const theme = useAppTheme();

  useLayoutEffect(() => {
    log.writeLine('DashboardView: Dashboard initialized');
  }, []);
  useLayoutEffect(() => {
    log.writeLine(`DashboardView: Rendering dashboard for user ID: ${userData.id}`);
    log.writeLine(`DashboardView: User authenticated: ${userData.isAuthenticated}`);
  });

  const { colorScheme, appBar } = theme;
  const barBackground = colorScheme.primaryContainer ?? colorScheme.primary;

  return (
    <View style={[styles.screen, { backgroundColor: theme.scaffoldBackground }]}>
      <SafeAreaView
        role="banner"
        edges={['top', 'left', 'right']}
        style={[styles.titleBar, { backgroundColor: barBackground, elevation: appBar.elevation }, raisedShadow(theme)]}
      >
        <View style={styles.toolbar}>
          <Text {...headingProps(1)} nativeID="app-bar-title" style={[theme.text.titleLarge, styles.title, { color: appBar.foreground }]}>
            Corvane Staff
          </Text>
          <TooltipIconButton icon="logout" tooltip="Sign Out" color={appBar.foreground} onPress={() => void signOut(authState, log)} />
        </View>
      </SafeAreaView>
      <SafeAreaView role="main" edges={['left', 'right', 'bottom']} style={styles.bodyArea}>
        <ScrollView contentContainerStyle={styles.body}>
          <RaisedCard>
            <Text {...headingProps(2)} style={headingStyle(theme)}>
              User Information
            </Text>
            <View style={styles.gap16} />
            {_buildInfoRow('User ID', userData.id === '' ? 'Not available' : userData.id)}
            <Divider />
            {_buildInfoRow('Status', userData.isAuthenticated ? 'Authenticated' : 'Not authenticated')}
            <Divider />
            {_buildInfoRow('App', 'Corvane Staff')}
          </RaisedCard>
          <View style={styles.gap16} />
          <LocationWidget />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Above the scrolling body so its shadow falls on it.
  titleBar: { zIndex: 1 },
  // At least the toolbar's 64; a title that large text wraps makes it taller rather than cut.
  toolbar: { minHeight: 64, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1 },
  bodyArea: { flex: 1 },
  body: { padding: 16, alignItems: 'flex-start' },
  gap16: { height: 16 },
});
