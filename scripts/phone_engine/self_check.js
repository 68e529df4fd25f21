// A bundle of the tier's own, run behind the stand-in in place of the app's: it writes what it
// finds of the runtime (globals, timers, the scheduler, the view recorder) as console lines, so
// the tier can check that the stand-in keeps time and order as a phone's runtime does.
(function (global) {
  var log = function (text) {
    global.nativeLoggingHook(text, 1);
  };
  var start = Date.now();
  var missing = ['setTimeout', 'clearTimeout', 'setInterval', 'requestAnimationFrame', 'nativeFabricUIManager', 'nativeRuntimeScheduler',
    '__turboModuleProxy', 'nativeModuleProxy', 'RN$registerCallableModule', 'nativePerformanceNow', 'expo']
    .filter(function (name) {
      return typeof global[name] === 'undefined';
    });
  log('missing: ' + missing.join(','));
  log('command-line globals: ' + ['print', 'quit', 'console', 'setImmediate', 'gc'].filter(function (name) {
    return typeof global[name] !== 'undefined';
  }).join(','));
  log('unlinked module: ' + String(global.__turboModuleProxy('NoSuchModule')));
  var fire = function (name, delay) {
    global.setTimeout(function () {
      log('timer ' + name + ' after ' + (Date.now() - start) + ' of ' + delay);
    }, delay);
  };
  fire('late', 60);
  fire('soon', 20);
  fire('now', 0);
  var cancelled = global.setTimeout(function () {
    log('timer cancelled fired');
  }, 10);
  global.clearTimeout(cancelled);
  Promise.resolve().then(function () {
    log('microtask');
  });
  var ticks = 0;
  var interval = global.setInterval(function () {
    ticks++;
    if (ticks === 3) {
      global.clearInterval(interval);
      log('interval thrice after ' + (Date.now() - start) + ' of 30');
    }
  }, 10);
  // Called as Clerk's telemetry calls it, without options: the answer must still find its way back.
  var idle = global.__turboModuleProxy('NativeIdleCallbacksCxx');
  idle.requestIdleCallback(function (deadline) {
    log('idle callback with ' + deadline.timeRemaining() + ' ms');
  });
  global.nativeRuntimeScheduler.unstable_scheduleCallback(3, function () {
    log('scheduler task');
  });
  global.RN$SurfaceRegistry = {
    renderSurface: function (appKey, params) {
      var ui = global.nativeFabricUIManager;
      var text = ui.createNode(3, 'RCTRawText', params.rootTag, { text: 'Checked' });
      var view = ui.createNode(2, 'RCTText', params.rootTag, {});
      ui.appendChild(view, text);
      var set = ui.createChildSet(params.rootTag);
      ui.appendChildToSet(set, view);
      ui.completeRoot(params.rootTag, set);
      log('surface ' + appKey);
    },
  };
  log('bundle end');
})(globalThis);
