import type { DevicePorts } from '../ports';

/** The device-bound ports, listed in `ports.ts`; one variant (the phone or the browser) builds them. */
export type { DevicePorts } from '../ports';

/** What `index.ts` (the phone) and `index.web.ts` (the browser) each export. */
export type CreateDevicePorts = () => DevicePorts;
