import type { DeviceInfoPort } from '../ports';
import { storableModelName } from './device_name';

/** User-Agent Client Hints, where the browser has them. */
interface UserAgentData {
  readonly brands?: readonly { readonly brand: string }[];
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

export interface BrowserNavigator {
  readonly userAgent?: string;
  readonly userAgentData?: UserAgentData;
}

const browsers: readonly [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const systems: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

const firstMatch = (text: string, table: readonly [RegExp, string][]) => table.find(([pattern]) => pattern.test(text))?.[1];
const isGreaseBrand = (brand: string) => /not.?a.?brand/i.test(brand) || brand === 'Chromium';

/**
 * A name for the device the browser runs on: the phone model where the
 * browser tells it (Android Chrome), otherwise browser and system, as in
 * "Chrome on Linux".
 */
export async function browserModelName(nav: BrowserNavigator | undefined): Promise<string> {
  const data = nav?.userAgentData;
  let platform = data?.platform;
  if (data?.getHighEntropyValues) {
    try {
      const values = await data.getHighEntropyValues(['model', 'platform']);
      if (values.model) return values.model;
      platform = values.platform || platform;
    } catch {
      // Hints refused: fall back to the low-entropy values.
    }
  }
  const userAgent = nav?.userAgent ?? '';
  const brand = data?.brands?.find((b) => !isGreaseBrand(b.brand))?.brand ?? firstMatch(userAgent, browsers);
  const system = platform || firstMatch(userAgent, systems);
  if (brand && system) return `${brand} on ${system}`;
  if (brand || system) return (brand ?? system) as string;
  throw new Error('The browser does not tell its device model');
}

export function createBrowserDeviceInfo(
  nav: BrowserNavigator | undefined = globalThis.navigator as BrowserNavigator | undefined,
): DeviceInfoPort {
  const deviceInfo = {
    createReader: () => ({ modelName: async () => storableModelName(await browserModelName(nav)) }),
  } satisfies DeviceInfoPort;
  return deviceInfo;
}
