// Values fixed when the application is built: the association's and the maker's
// addresses, the schedule feed origin, the AI providers' public endpoints.
// Everything here is invented deployment data; nothing of it is a secret.

/** Application name and title of every window. */
export const APP_NAME = 'TARQ Workgroup Manager';
export const PACKAGE_NAME = 'tarq-workgroup-manager';
export const APP_VERSION = '1.4.1';

/** The schedule feed: the one remote origin that the policy and the network filter allow. */
export const FEED_ORIGIN = 'https://schedule.qirva.example';

/** The association (QIRVA). */
export const QIRVA = {
  name: 'QIRVA',
  web: 'https://www.qirva.example',
  mail: 'info@qirva.example',
  domain: 'qirva.example',
} as const;

/** The maker (TARQ). */
export const TARQ = {
  name: 'TARQ',
  web: 'https://www.tarq.example',
  mail: 'standards@tarq.example',
  domain: 'tarq.example',
} as const;
