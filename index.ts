// Defines the background location task at module scope, before anything renders.
import './src/platform/device';
import { main } from './main';
import { createAppPlatform } from './src/platform/create_platform';
import { installPlatform } from './src/platform/platform';
import type * as StartFailure from './src/platform/start_failure';

// The failure screen's code is evaluated only when a start fails.
const showStartFailure = (error: unknown) => (require('./src/platform/start_failure') as typeof StartFailure).showStartFailure(error);

try {
  installPlatform(createAppPlatform());
  main().catch(showStartFailure);
} catch (error) {
  showStartFailure(error);
}
