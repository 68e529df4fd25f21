// The React Native test environment in a chosen time zone. Date follows the TZ of
// the real process, which a test's sandboxed process.env cannot change: so the zone
// is set here, and tests that change it mid-run call the function put in their global.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');
const { withTimerSweep } = require('./timer_sweep');

function setZone(zone) {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

// Its timers end with it too (timer_sweep.js), so none holds a worker open after its files.
class TimeZoneEnvironment extends withTimerSweep(ReactNativeEnvironment) {
  constructor(config, context) {
    super(config, context);
    this.zoneBefore = process.env.TZ;
    this.zone = config.projectConfig.testEnvironmentOptions?.timeZone ?? process.env.TZ;
    setZone(this.zone);
    this.global.__setTestTimeZone = (zone) => setZone(zone ?? this.zone);
  }

  async teardown() {
    setZone(this.zoneBefore);
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
