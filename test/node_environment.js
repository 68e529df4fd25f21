// Node's jest environment for the emulator tiers, its timers ended with it (test/timer_sweep.js).
const NodeEnvironment = require('jest-environment-node').TestEnvironment;
const { withTimerSweep } = require('./timer_sweep');

module.exports = withTimerSweep(NodeEnvironment);
