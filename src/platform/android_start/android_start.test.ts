import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');
const { androidResolution } = require(join(root, 'android_resolution.js')) as { androidResolution: (request: string, origin: string) => string | null };

const inPackage = (pkg: string, file = 'dist/index.cjs') => join(root, 'node_modules', pkg, file);
const shim = (name: string) => join(__dirname, name);

describe("the phone's resolution of what its start does not need", () => {
  it.each<[string, string, string, string | null]>([
    ["react-dom from @clerk/react: the absent one", 'react-dom', inPackage('@clerk/react'), shim('react_dom_absent.js')],
    ["react-dom/client from @clerk/react: the absent one", 'react-dom/client', inPackage('@clerk/react', 'dist/hooks-ByQmbuum.cjs'), shim('react_dom_absent.js')],
    ['react-dom from anyone else: its own', 'react-dom', inPackage('react-native-web'), null],
    ['TanStack Query from @clerk/shared: required on use', '@tanstack/query-core', inPackage('@clerk/shared', 'dist/react/index.js'), shim('query_core_on_use.js')],
    ['TanStack Query from that shim: the real package, not the shim again', '@tanstack/query-core', shim('query_core_on_use.js'), null],
    ['TanStack Query from clerk-js: its own', '@tanstack/query-core', inPackage('@clerk/clerk-js'), null],
    ...([
      ['dist/index.js', './biometric-credentials/deprecatedRootExport'],
      ['dist/index.js', './trusted-devices'],
      ['dist/hooks/index.js', './useSSO'],
      ['dist/hooks/index.js', './useOAuth'],
    ] as const).map(([file, request]): [string, string, string, string] => [
      `${request} from @clerk/expo's ${file}: the unused stand-in`, request, inPackage('@clerk/expo', file), shim('clerk_expo_unused.js'),
    ]),
    // jest names the requiring file's folder, Metro the file.
    ["./useSSO from the folder of @clerk/expo's hooks (as jest names it): the unused stand-in", './useSSO', inPackage('@clerk/expo', 'dist/hooks/'), shim('clerk_expo_unused.js')],
    ["what the entry's ClerkProvider needs: its own", './provider/ClerkProvider', inPackage('@clerk/expo', 'dist/index.js'), null],
    ["the hooks the kit calls: their own", './useAuth', inPackage('@clerk/expo', 'dist/hooks/index.js'), null],
    ["biometric errors, which the entry re-exports: their own", './biometric-credentials/errors', inPackage('@clerk/expo', 'dist/index.js'), null],
    ["./useSSO from elsewhere in @clerk/expo: its own", './useSSO', inPackage('@clerk/expo', 'dist/provider/ClerkProvider.js'), null],
    ["./trusted-devices from outside @clerk/expo: its own", './trusted-devices', join(root, 'src', 'index.js'), null],
  ])('%s', (_case, request, origin, expected) => {
    expect(androidResolution(request, origin)).toBe(expected);
  });

  it("is the tests' resolution too: Clerk's React SDK holds the absent react-dom", () => {
    require('@clerk/react');
    const shared = (globalThis as { __clerkSharedModules?: Record<string, unknown> }).__clerkSharedModules;
    const reactDom = shared?.['react-dom'] as { createPortal: () => void };
    expect(reactDom.createPortal).toBe((require('./react_dom_absent.js') as typeof reactDom).createPortal);
    expect(() => reactDom.createPortal()).toThrow("react-dom's createPortal is not available on Android");
  });

  it("is the tests' resolution too: @clerk/expo keeps what the kit uses and its unused hooks say so when called", () => {
    const expo = require('@clerk/expo') as Record<string, unknown>;
    const unused = require('./clerk_expo_unused.js') as Record<string, () => void>;
    for (const name of ['ClerkProvider', 'useClerk', 'useSignIn', 'isClerkAPIResponseError', 'isClerkRuntimeError']) {
      expect(typeof expo[name]).toBe('function');
    }
    for (const name of Object.keys(unused)) {
      expect(expo[name]).toBe(unused[name]);
      expect(() => unused[name]!()).toThrow(`@clerk/expo's ${name} is not part of this app's Android build`);
    }
    expect(Object.keys(unused).sort()).toEqual(['isTrustedDeviceError', 'useBiometricCredentials', 'useOAuth', 'useSSO', 'useTrustedDevices']);
  });

  it('requires TanStack Query only when it is first used, and then hands over the real one', () => {
    jest.isolateModules(() => {
      let required = 0;
      const real = jest.requireActual<Record<string, unknown>>('@tanstack/query-core');
      jest.doMock('@tanstack/query-core', () => {
        required++;
        return real;
      });
      const lazy = require('./query_core_on_use.js') as Record<string, unknown>;
      expect(required).toBe(0);
      expect(lazy.QueryClient).toBe(real.QueryClient);
      expect(Object.keys(lazy)).toEqual(Object.keys(real));
      expect(required).toBe(1);
    });
  });
});
