// The preset's resolver, with the phone's resolution of android_resolution.js first: the tests
// run the SDKs as the Android bundle has them.
const { resolver } = require('jest-expo/android/jest-preset');

const { androidResolution } = require('../android_resolution');

const presetResolver = require(resolver);

module.exports = (request, options) => androidResolution(request, `${options.basedir}/`) ?? presetResolver(request, options);
