// The native side of an Android phone running a React Native app, as far as its start needs it:
// the globals the bridgeless runtime installs, its TurboModules and Expo modules, a Fabric UI manager
// that records the views, and the runtime's timers and scheduler. It runs in the Hermes VM before the
// bundle; `__phoneStandIn` (set just before it) names the modules the Android build links, their
// methods and the types the codegen specs give, and any fault planted in it.
// Everything it reports goes to the host as one JSON record per line, after a marker.
(function (global) {
  'use strict';
  var config = global.__phoneStandIn;
  delete global.__phoneStandIn;
  var plant = config.plant || {};

  // What the command-line VM has and a phone's runtime does not: kept for the stand-in, then removed.
  var host = { print: global.print, setTimeout: global.setTimeout, console: global.console };
  var cliOnly = ['print', 'quit', '$262', 'alert', 'gc', 'createHeapSnapshot', 'loadSegment', 'setTimeout', 'clearTimeout',
    'setImmediate', 'console', 'TimeoutError', 'QuitError'];
  cliOnly.forEach(function (name) {
    delete global[name];
  });
  (plant.missingGlobals || []).forEach(function (name) {
    delete global[name];
  });
  var now = function () {
    return Date.now();
  };
  var t0 = now();

  function emit(record) {
    record.t = now() - t0;
    host.print('\u0001phone ' + JSON.stringify(record));
  }
  function fault(text) {
    emit({ kind: 'standin', text: text });
  }

  // ------------------------------------------------------------------ answers' types, from the codegen specs

  /** Where `value` does not fit its codegen type annotation, the path to it; null when it fits. */
  function misfit(value, type, aliases, path) {
    if (!type) return null;
    switch (type.type) {
      case 'NullableTypeAnnotation':
        return value == null ? null : misfit(value, type.typeAnnotation, aliases, path);
      case 'VoidTypeAnnotation':
        return value === undefined || value === null ? null : path;
      case 'BooleanTypeAnnotation':
        return typeof value === 'boolean' ? null : path;
      case 'NumberTypeAnnotation':
      case 'FloatTypeAnnotation':
      case 'DoubleTypeAnnotation':
      case 'Int32TypeAnnotation':
      case 'NumberLiteralTypeAnnotation':
        return typeof value === 'number' ? null : path;
      case 'StringTypeAnnotation':
      case 'StringLiteralTypeAnnotation':
      case 'StringLiteralUnionTypeAnnotation':
        return typeof value === 'string' ? null : path;
      case 'TypeAliasTypeAnnotation':
        return misfit(value, aliases[type.name], aliases, path);
      case 'ObjectTypeAnnotation': {
        if (value === null || typeof value !== 'object') return path;
        var props = type.properties || [];
        for (var i = 0; i < props.length; i++) {
          var p = props[i];
          var v = value[p.name];
          if (v === undefined && p.optional) continue;
          var m = misfit(v, p.typeAnnotation, aliases, path + '.' + p.name);
          if (m) return m;
        }
        return null;
      }
      case 'ArrayTypeAnnotation':
        if (!Array.isArray(value)) return path;
        for (var j = 0; j < value.length; j++) {
          var n = misfit(value[j], type.elementType, aliases, path + '[' + j + ']');
          if (n) return n;
        }
        return null;
      case 'EnumDeclaration':
        return typeof value === 'number' || typeof value === 'string' ? null : path;
      default:
        // Mixed, generic objects, unions of objects, functions: anything goes.
        return null;
    }
  }

  // ------------------------------------------------------------------ event loop: timers and the runtime scheduler

  var seq = 0;
  var timers = [];
  var tasks = [];
  var pumping = false;
  var byId = {};
  var horizon = config.horizonMs;

  function wake() {
    if (pumping) return;
    pumping = true;
    host.setTimeout(pump, 0);
  }
  function pump() {
    pumping = false;
    // Tasks of the scheduler first, by priority; then the timer due first, waited for in real time.
    if (tasks.length > 0) {
      tasks.sort(function (a, b) {
        return a.priority - b.priority || a.seq - b.seq;
      });
      var task = tasks.shift();
      wake();
      guard('a scheduler task', function () {
        var next = task.callback(false);
        if (typeof next === 'function') {
          task.callback = next;
          tasks.push(task);
        }
      });
      return;
    }
    if (timers.length === 0) return done('idle');
    timers.sort(function (a, b) {
      return a.due - b.due || a.seq - b.seq;
    });
    var timer = timers[0];
    if (timer.due - t0 > horizon) return done('horizon');
    while (now() < timer.due) {
      // the VM has no sleep: the timer is waited for as the phone would, in real time
    }
    timers.shift();
    if (timer.interval != null) {
      timer.due = now() + timer.interval;
      timers.push(timer);
    } else delete byId[timer.id];
    wake();
    guard('a timer', function () {
      timer.fn.apply(null, timer.args);
    });
  }
  function guard(what, fn) {
    try {
      fn();
    } catch (e) {
      reportUncaught(e, what);
    }
  }
  function addTimer(fn, ms, args, interval) {
    if (typeof fn !== 'function') return 0;
    var delay = Math.max(0, Number(ms) || 0);
    var timer = { id: ++seq, seq: seq, due: now() + delay, fn: fn, args: args, interval: interval ? delay : null };
    timers.push(timer);
    byId[timer.id] = timer;
    wake();
    return timer.id;
  }
  function clearTimer(id) {
    var timer = byId[id];
    if (!timer) return;
    delete byId[id];
    timers.splice(timers.indexOf(timer), 1);
  }
  global.setTimeout = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2), false);
  };
  global.setInterval = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2), true);
  };
  global.clearTimeout = clearTimer;
  global.clearInterval = clearTimer;
  global.requestAnimationFrame = function (fn) {
    return addTimer(function () {
      fn(now() - t0);
    }, 16, [], false);
  };
  global.cancelAnimationFrame = clearTimer;

  var priorities = { unstable_ImmediatePriority: 1, unstable_UserBlockingPriority: 2, unstable_NormalPriority: 3,
    unstable_LowPriority: 4, unstable_IdlePriority: 5 };
  var currentPriority = 3;
  global.nativeRuntimeScheduler = Object.assign({}, priorities, {
    unstable_scheduleCallback: function (priority, callback) {
      var task = { priority: priority, callback: callback, seq: ++seq };
      tasks.push(task);
      wake();
      return task;
    },
    unstable_cancelCallback: function (task) {
      var i = tasks.indexOf(task);
      if (i >= 0) tasks.splice(i, 1);
    },
    unstable_shouldYield: function () {
      return false;
    },
    unstable_requestPaint: function () {},
    unstable_now: function () {
      return now() - t0;
    },
    unstable_getCurrentPriorityLevel: function () {
      return currentPriority;
    },
  });
  global.nativePerformanceNow = function () {
    return now() - t0;
  };

  // ------------------------------------------------------------------ console, errors

  var levels = ['log', 'info', 'warn', 'error'];
  global.nativeLoggingHook = function (message, level) {
    emit({ kind: 'console', level: levels[level] || 'log', text: String(message) });
  };
  function describe(e) {
    if (e && typeof e === 'object') return { message: String(e.message), stack: String(e.stack || '') };
    return { message: String(e), stack: '' };
  }
  function stackOf(data) {
    if (typeof data.stack === 'string') return data.stack;
    return (data.stack || []).map(function (f) {
      return '    at ' + (f.methodName || '?') + ' (' + (f.file || '') + ':' + f.lineNumber + ':' + f.column + ')';
    }).join('\n');
  }
  function reportUncaught(e, where) {
    var d = describe(e);
    emit({ kind: 'uncaught', where: where, message: d.message, stack: d.stack });
  }
  if (global.HermesInternal && global.HermesInternal.enablePromiseRejectionTracker) {
    // React Native installs its own tracker over this one once it starts; until then, the runtime's.
    global.HermesInternal.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: function (id, error) {
        reportUncaught(error, 'an unhandled promise rejection');
      },
    });
  }

  // ------------------------------------------------------------------ native modules

  var answers = global.__phoneAnswers;
  delete global.__phoneAnswers;
  var callable = {};
  var loaded = {};
  var asked = {};

  function toDevice(moduleName, eventName, payload) {
    var emitter = callable.RCTDeviceEventEmitter;
    if (emitter) guard('an event from ' + moduleName, function () {
      emitter().emit(eventName, payload);
    });
  }

  function native(moduleName) {
    return {
      emit: function (eventName, payload) {
        toDevice(moduleName, eventName, payload);
      },
      later: function (fn) {
        addTimer(fn, 0, [], false);
      },
      // What the phone would show as a red screen or a crash.
      uncaught: function (data) {
        emit({ kind: 'uncaught', where: moduleName, message: String(data.message), stack: stackOf(data) });
      },
    };
  }

  function nativeModule(name, spec, kind) {
    var own = answers[name] || {};
    var module = {};
    Object.keys(spec.methods).forEach(function (methodName) {
      var method = spec.methods[methodName];
      module[methodName] = function () {
        var args = Array.prototype.slice.call(arguments);
        var answer = Object.prototype.hasOwnProperty.call(own, methodName) ? own[methodName] : undefined;
        var value;
        if (typeof answer === 'function') {
          try {
            // `native` comes after the parameters its codegen types declare, also when the caller left optional ones out.
            var given = args.slice();
            while (method.params != null && given.length < method.params) given.push(undefined);
            value = answer.apply(null, given.concat([native(name)]));
          } catch (e) {
            fault(name + '.' + methodName + ' failed in the stand-in: ' + describe(e).message);
            throw e;
          }
        } else value = answer;
        var planted = plant.wrongAnswer && plant.wrongAnswer.module === name && plant.wrongAnswer.method === methodName;
        if (planted) value = plant.wrongAnswer.value;
        var ret = method.returns;
        var promised = ret && ret.type === 'PromiseTypeAnnotation';
        // Even a void method is answered on purpose (null for "nothing to do"): a call silently dropped hides a start that hangs.
        if (answer === undefined && !planted) fault(kind + ' ' + name + '.' + methodName + ' was called and the stand-in has no answer for it');
        if (answer === null && ret && ret.type === 'VoidTypeAnnotation') value = undefined;
        if (ret) {
          var inner = promised ? ret.elementType || ret.typeAnnotation : ret;
          if (promised && value && typeof value.then === 'function') {
            return value.then(function (v) {
              var m = inner && misfit(v, inner, spec.aliases, name + '.' + methodName + '()');
              if (m) fault('the stand-in answers ' + m + ' with a ' + typeof v + ', not what its codegen types declare');
              return v;
            });
          }
          var where = inner && misfit(value, inner, spec.aliases, name + '.' + methodName + '()');
          if (where) fault('the stand-in answers ' + where + ' with ' + JSON.stringify(value) + ', not what its codegen types declare');
          if (promised) return Promise.resolve(value);
        }
        return value;
      };
    });
    return module;
  }

  function turboModule(name) {
    asked[name] = true;
    if (Object.prototype.hasOwnProperty.call(loaded, name)) return loaded[name];
    var spec = config.turboModules[name];
    var dropped = (plant.missingModules || []).indexOf(name) >= 0;
    loaded[name] = spec && !dropped ? nativeModule(name, spec, 'TurboModule') : null;
    emit({ kind: 'module', name: name, linked: loaded[name] !== null });
    return loaded[name];
  }
  global.__turboModuleProxy = turboModule;
  global.nativeModuleProxy = new Proxy({}, {
    get: function (target, name) {
      return typeof name === 'string' ? turboModule(name) : undefined;
    },
  });
  global.RN$Bridgeless = true;
  global.RN$registerCallableModule = function (name, factory) {
    callable[name] = factory;
  };

  // Expo's modules, as its JSI installs them: one object of each linked module on `expo.modules`.
  function EventEmitter() {}
  EventEmitter.prototype.addListener = function (eventName, listener) {
    var own = this.__listeners || (this.__listeners = {});
    (own[eventName] || (own[eventName] = [])).push(listener);
    var list = own[eventName];
    return {
      remove: function () {
        var i = list.indexOf(listener);
        if (i >= 0) list.splice(i, 1);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (eventName, listener) {
    var list = (this.__listeners || {})[eventName] || [];
    var i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (eventName) {
    if (this.__listeners) delete this.__listeners[eventName];
  };
  EventEmitter.prototype.emit = function (eventName) {
    var args = Array.prototype.slice.call(arguments, 1);
    ((this.__listeners || {})[eventName] || []).slice().forEach(function (l) {
      l.apply(null, args);
    });
  };
  EventEmitter.prototype.listenerCount = function (eventName) {
    return ((this.__listeners || {})[eventName] || []).length;
  };
  function NativeModule() {}
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  function SharedObject() {}
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.release = function () {};
  function SharedRef() {}
  SharedRef.prototype = Object.create(SharedObject.prototype);

  var expoModules = {};
  Object.keys(config.expoModules).forEach(function (name) {
    if ((plant.missingModules || []).indexOf(name) >= 0) return;
    var spec = config.expoModules[name];
    Object.defineProperty(expoModules, name, {
      enumerable: true,
      configurable: true,
      get: function () {
        var module = Object.create(NativeModule.prototype);
        var made = nativeModule(name, spec, 'Expo module');
        Object.keys(made).forEach(function (k) {
          module[k] = made[k];
        });
        // The JSI module names itself; its classes are shared objects made on the native side.
        module.__expo_module_name__ = name;
        (spec.classes || []).forEach(function (className) {
          var Made = function () {};
          Made.prototype = Object.create(SharedObject.prototype);
          module[className] = Made;
        });
        var constants = (answers[name] || {}).constants || {};
        Object.keys(constants).forEach(function (k) {
          module[k] = constants[k];
        });
        var declared = spec.properties || [];
        module = new Proxy(module, {
          get: function (target, key) {
            if (typeof key === 'string' && declared.indexOf(key) >= 0 && !(key in target)) {
              fault('Expo module ' + name + '.' + key + ' was read and the stand-in has no answer for it');
            }
            return target[key];
          },
        });
        Object.defineProperty(expoModules, name, { value: module, enumerable: true });
        emit({ kind: 'module', name: name, linked: true, expo: true });
        return module;
      },
    });
  });
  global.expo = {
    modules: new Proxy(expoModules, {
      get: function (target, name) {
        if (typeof name === 'string' && !(name in target)) emit({ kind: 'module', name: name, linked: false, expo: true });
        return target[name];
      },
    }),
    EventEmitter: EventEmitter,
    NativeModule: NativeModule,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    uuidv4: function () {
      return '00000000-0000-4000-8000-' + String(++seq).padStart(12, '0');
    },
    getViewConfig: function (moduleName, viewName) {
      fault('expo.getViewConfig(' + moduleName + ', ' + viewName + ') has no view config in the stand-in');
      return null;
    },
    reloadAppAsync: function () {
      return Promise.resolve();
    },
  };

  // ------------------------------------------------------------------ the Fabric renderer's native half

  var roots = {};
  var commits = 0;
  function textsOf(nodes) {
    var out = [];
    (function walk(list) {
      list.forEach(function (n) {
        if (n.props && typeof n.props.text === 'string') out.push(n.props.text);
        if (n.props && typeof n.props.accessibilityLabel === 'string') out.push('label:' + n.props.accessibilityLabel);
        walk(n.children);
      });
    })(nodes);
    return out;
  }
  function treeOf(nodes) {
    return nodes.map(function (n) {
      var props = {};
      ['text', 'accessibilityLabel', 'accessibilityRole', 'testID', 'nativeID'].forEach(function (k) {
        if (n.props && n.props[k] != null) props[k] = n.props[k];
      });
      return { view: n.viewName, props: props, children: treeOf(n.children) };
    });
  }
  var node = function (tag, viewName, props, children) {
    return { tag: tag, viewName: viewName, props: props || {}, children: children || [] };
  };
  var ui = {
    createNode: function (tag, viewName, rootTag, props) {
      return node(tag, viewName, props);
    },
    cloneNodeWithNewChildren: function (n) {
      return node(n.tag, n.viewName, n.props);
    },
    cloneNodeWithNewProps: function (n, props) {
      return node(n.tag, n.viewName, Object.assign({}, n.props, props), n.children.slice());
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.tag, n.viewName, Object.assign({}, n.props, props));
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, set) {
      roots[rootTag] = set;
      commits++;
      emit({ kind: 'commit', root: rootTag, n: commits, texts: textsOf(set), modules: evaluated.length });
    },
    // No touches arrive: nothing is dispatched to the handler.
    registerEventHandler: function () {},
    setIsJSResponder: function () {},
    dispatchCommand: function () {},
    sendAccessibilityEvent: function () {},
    configureNextLayoutAnimation: function () {},
    measure: function (n, callback) {
      callback(0, 0, 0, 0, 0, 0);
    },
    measureInWindow: function (n, callback) {
      callback(0, 0, 0, 0);
    },
    unstable_DiscreteEventPriority: 1,
    unstable_ContinuousEventPriority: 2,
    unstable_DefaultEventPriority: 3,
    unstable_IdleEventPriority: 4,
    unstable_getCurrentEventPriority: function () {
      return 3;
    },
  };
  global.nativeFabricUIManager = new Proxy(ui, {
    get: function (target, name) {
      if (typeof name === 'string' && !(name in target)) fault('nativeFabricUIManager.' + name + ' is not in the stand-in');
      return target[name];
    },
  });
  global.__nativeComponentRegistry__hasComponent = function (name) {
    return config.components.indexOf(name) >= 0;
  };

  // ------------------------------------------------------------------ which modules the bundle evaluates, and when

  var evaluated = [];
  var define;
  Object.defineProperty(global, '__d', {
    configurable: true,
    get: function () {
      return define;
    },
    set: function (metroDefine) {
      define = function (factory, id, deps) {
        return metroDefine(function () {
          evaluated.push(id);
          return factory.apply(this, arguments);
        }, id, deps);
      };
    },
  });

  // ------------------------------------------------------------------ the stand-in's own check of its table

  Object.keys(answers).forEach(function (name) {
    var spec = config.turboModules[name] || config.expoModules[name];
    if (!spec) return fault('the stand-in answers for ' + name + ', which the Android build does not link');
    Object.keys(answers[name]).forEach(function (key) {
      if (key === 'constants' && config.expoModules[name]) {
        Object.keys(answers[name].constants).forEach(function (c) {
          var declared = spec.properties || [];
          if (declared.length > 0 && declared.indexOf(c) < 0) fault('the stand-in answers ' + name + '.' + c + ', which the module does not declare');
        });
      } else if (!spec.methods[key]) fault('the stand-in answers ' + name + '.' + key + ', which its codegen types do not declare');
    });
  });

  // ------------------------------------------------------------------ the start, as the host's activity does it

  var ended = false;
  function done(why) {
    if (ended) return;
    ended = true;
    var pending = timers.map(function (t) {
      return t.due - now();
    });
    emit({ kind: 'end', why: why, tasksLeft: tasks.length, timersLeft: timers.length, tree: treeOf(roots[1] || []), texts: textsOf(roots[1] || []), commits: commits,
      pendingTimersMs: pending, askedModules: Object.keys(asked), evaluated: evaluated });
  }
  // After the bundle has run and its jobs are done, the activity starts the surface.
  host.setTimeout(function () {
    emit({ kind: 'loaded' });
    var registry = global.RN$SurfaceRegistry;
    if (!registry) {
      fault('the bundle registered no surface registry');
      return done('no surface');
    }
    guard('the surface start', function () {
      registry.renderSurface(config.appKey, { rootTag: 1, initialProps: {}, fabric: true });
    });
    emit({ kind: 'rendered' });
    wake();
  }, 0);
})(globalThis);
