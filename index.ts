// Defines the background location task at module scope, before anything renders.
import './src/platform/device';
import { main } from './main';
import { createAppPlatform } from './src/platform/create_platform';
import { installPlatform } from './src/platform/platform';
import { showStartFailure } from './src/platform/start_failure_on_use';

try {
  installPlatform(createAppPlatform());
  main().catch(showStartFailure);
} catch (error) {
  showStartFailure(error);
}
