import { createContext, useContext } from 'react';
import { appTheme, type AppTheme } from './theme';

const ThemeContext = createContext<AppTheme>(appTheme);

export const ThemeProvider = ThemeContext.Provider;

/** The theme of the app object above; screens take colours and text styles from here. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}
