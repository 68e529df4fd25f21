// What an Android phone's native modules answer at an app's start: a Pixel 7 on Android 14, portrait,
// English (United States), no network, nothing stored yet, and a user who allows every prompt.
// A method absent here answers nothing: fine for a void one, reported by the stand-in for any other.
// A function answer gets the call's arguments (as many as its codegen types declare, those left out
// undefined) and, last, `native`: `emit(event, payload)` sends a device event to the JS side,
// `later(fn)` runs fn as a task of its own.
// Expo modules' constants sit under `constants`.
globalThis.__phoneAnswers = (function (config) {
  var window = { width: 411.43, height: 914.29, scale: 2.625, fontScale: 1, densityDpi: 420 };
  var granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  var settings = config.settings;
  var resolved = function (value) {
    return function () {
      return Promise.resolve(value);
    };
  };
  // What the phone's secure store holds at start (an earlier run's records).
  var store = Object.assign({}, config.secureStore || {});
  var flags = {};
  Object.keys(config.featureFlags).forEach(function (name) {
    var value = config.featureFlags[name];
    flags[name] = function () {
      return value;
    };
  });
  return {
    NativeReactNativeFeatureFlagsCxx: flags,
    // An idle phone: each idle callback runs as a task of its own, with time to spare.
    NativeIdleCallbacksCxx: {
      requestIdleCallback: function (callback, options, native) {
        var handle = { cancelled: false };
        native.later(function () {
          if (!handle.cancelled) callback({ didTimeout: false, timeRemaining: function () { return 50; } });
        });
        return handle;
      },
      cancelIdleCallback: function (handle) {
        handle.cancelled = true;
      },
    },
    NativeMicrotasksCxx: {
      queueMicrotask: function (callback) {
        Promise.resolve().then(callback);
      },
    },
    ExceptionsManager: {
      reportException: function (data, native) {
        native.uncaught(data);
      },
      reportFatalException: function (message, stack, id, native) {
        native.uncaught({ message: message, stack: stack });
      },
      reportSoftException: function (message, stack, id, native) {
        native.uncaught({ message: message, stack: stack });
      },
    },
    PlatformConstants: {
      getConstants: function () {
        return {
          isTesting: false, reactNativeVersion: config.reactNativeVersion, Version: 34, Release: '14',
          Serial: 'unknown', Fingerprint: 'google/panther/panther:14/UQ1A.240105.004/11206848:user/release-keys',
          Model: 'Pixel 7', uiMode: 'normal', Brand: 'google', Manufacturer: 'Google',
        };
      },
      getAndroidID: function () {
        return '0a1b2c3d4e5f6071';
      },
    },
    DeviceInfo: {
      getConstants: function () {
        return { Dimensions: { window: window, screen: window } };
      },
    },
    I18nManager: {
      getConstants: function () {
        return { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' };
      },
    },
    Appearance: {
      getColorScheme: function () {
        return 'light';
      },
    },
    AppState: {
      getConstants: function () {
        return { initialAppState: 'active' };
      },
      getCurrentAppState: function (success) {
        success({ app_state: 'active' });
      },
      addListener: null,
      removeListeners: null,
    },
    SourceCode: {
      getConstants: function () {
        return { scriptURL: 'assets://index.android.bundle' };
      },
    },
    StatusBarManager: {
      getConstants: function () {
        return { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 };
      },
    },
    BlobModule: {
      getConstants: function () {
        return { BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null };
      },
      addNetworkingHandler: null,
      createFromParts: null,
      release: null,
    },
    NativeDOMCxx: {
      linkRootNode: function (rootTag) {
        return { rootTag: rootTag };
      },
    },
    // No network: every request fails as Android's OkHttp fails without a route.
    Networking: {
      sendRequest: function (method, url, requestId, headers, data, responseType, incremental, timeout, withCredentials, native) {
        native.later(function () {
          native.emit('didCompleteNetworkResponse', [requestId, 'Unable to resolve host "' + String(url).split('/')[2] + '": No address associated with hostname', false]);
        });
      },
    },
    RNCSafeAreaContext: {
      getConstants: function () {
        return {
          initialWindowMetrics: {
            insets: { top: 24, right: 0, bottom: 48, left: 0 },
            frame: { x: 0, y: 0, width: window.width, height: window.height },
          },
        };
      },
    },
    NativeRNFBTurboApp: {
      getConstants: function () {
        return {
          NATIVE_FIREBASE_APPS: [{
            appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true, automaticResourceManagement: false },
            options: {
              apiKey: settings.EXPO_PUBLIC_FIREBASE_API_KEY, appId: settings.EXPO_PUBLIC_FIREBASE_APP_ID,
              databaseURL: settings.EXPO_PUBLIC_FIREBASE_DATABASE_URL, messagingSenderId: settings.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
              projectId: settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID, storageBucket: settings.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
            },
          }],
          FIREBASE_RAW_JSON: '{}',
        };
      },
      eventsNotifyReady: null,
      eventsAddListener: null,
      eventsRemoveListener: null,
      addListener: null,
      removeListeners: null,
      metaGetAll: resolved({}),
      jsonGetAll: resolved({}),
      preferencesGetAll: resolved({}),
      eventsGetListeners: resolved({}),
    },
    NativeRNFBTurboUtils: {
      getConstants: function () {
        return { isRunningInTestLab: false };
      },
    },
    // Firebase's listeners report the current user (nobody) once on registration.
    NativeRNFBTurboAuth: {
      getConstants: function () {
        return { APP_LANGUAGE: {}, APP_USER: {} };
      },
      addAuthStateListener: function (appName, native) {
        native.later(function () {
          native.emit('rnfb_auth_state_changed', { appName: appName });
        });
      },
      addIdTokenListener: function (appName, native) {
        native.later(function () {
          native.emit('rnfb_auth_id_token_changed', { appName: appName });
        });
      },
      configureAuthDomain: null,
    },
    NativeRNFBTurboFirestore: {
      waitForPendingWrites: resolved(null),
    },
    ExpoSecureStore: {
      getValueWithKeyAsync: function (key) {
        return Promise.resolve(store[key] === undefined ? null : store[key]);
      },
      getValueWithKeySync: function (key) {
        return store[key] === undefined ? null : store[key];
      },
      setValueWithKeyAsync: function (value, key) {
        store[key] = value;
        return Promise.resolve(null);
      },
      deleteValueWithKeyAsync: function (key) {
        delete store[key];
        return Promise.resolve(null);
      },
    },
    ExpoDevice: {
      constants: {
        isDevice: true, brand: 'google', manufacturer: 'Google', modelName: 'Pixel 7', designName: 'panther',
        productName: 'panther', deviceYearClass: 2022, totalMemory: 8e9, deviceType: 1, supportedCpuArchitectures: ['arm64-v8a'],
        osName: 'Android', osVersion: '14', osBuildId: 'UQ1A.240105.004', osInternalBuildId: '11206848',
        osBuildFingerprint: 'google/panther/panther:14/UQ1A.240105.004/11206848:user/release-keys', platformApiLevel: 34,
        deviceName: 'Pixel 7',
      },
    },
    ExponentConstants: {
      constants: {
        manifest: JSON.stringify(config.appConfig), executionEnvironment: 'bare', appOwnership: null, isHeadless: false,
        statusBarHeight: 24, systemFonts: [], sessionId: '00000000-0000-4000-8000-000000000001', systemVersion: '14',
      },
      getWebViewUserAgentAsync: resolved('Mozilla/5.0 (Linux; Android 14; Pixel 7)'),
    },
    ExpoLocation: {
      hasServicesEnabledAsync: resolved(true),
      getForegroundPermissionsAsync: resolved(granted),
      requestForegroundPermissionsAsync: resolved(granted),
      getBackgroundPermissionsAsync: resolved(granted),
      requestBackgroundPermissionsAsync: resolved(granted),
      hasStartedLocationUpdatesAsync: resolved(false),
      enableNetworkProviderAsync: resolved(null),
    },
    ExpoTaskManager: {
      constants: { EVENT_NAME: 'TaskManager.executeTask' },
      isAvailableAsync: resolved(true),
      isTaskRegisteredAsync: resolved(false),
      notifyTaskFinishedAsync: resolved(null),
    },
    // Activity.RESULT_OK: the user allowed it.
    ExpoIntentLauncher: {
      startActivity: resolved({ resultCode: -1 }),
    },
    NotificationsServerRegistrationModule: {
      getRegistrationInfoAsync: resolved(null),
      setRegistrationInfoAsync: resolved(null),
    },
    ExpoNotificationPermissionsModule: {
      getPermissionsAsync: resolved(granted),
      requestPermissionsAsync: resolved(granted),
    },
    ExpoApplication: {
      constants: { applicationName: 'Corvane Staff', applicationId: 'com.corvane.staff', nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1' },
    },
    ExpoCrypto: {
      getRandomValues: function (typedArray) {
        for (var i = 0; i < typedArray.length; i++) typedArray[i] = (Math.random() * 256) | 0;
        return typedArray;
      },
      randomUUID: function () {
        return '00000000-0000-4000-8000-' + String(Date.now()).slice(-12).padStart(12, '0');
      },
    },
  };
})(globalThis.__phoneStandIn);
