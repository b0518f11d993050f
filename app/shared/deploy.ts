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

// ---- AI providers ---------------------------------------------------------------
// Public API endpoints (scheme and host, no trailing "/") of the providers whose
// address is not a user setting; the request paths are added by the AI client.
// Set the real endpoints when packaging for users.
export const AI_ENDPOINTS = {
  openai: 'https://api.openai.example',
  anthropic: 'https://api.anthropic.example',
  gemini: 'https://generativelanguage.gemini.example',
} as const;

/** Example addresses shown in the AI client's address messages. */
export const AI_EXAMPLE_LOCAL_URL = 'http://127.0.0.1:11434/v1';
export const AI_EXAMPLE_AZURE_URL = 'https://mein-name.openai.azure.example';

/** How the meeting instruction names the association. */
export const AI_ASSOCIATION = { short: 'QIRVA', full: 'QIRVA Association, Inc.' } as const;
// ---- end AI providers -----------------------------------------------------------

// ---- meeting forms ---------------------------------------------------------------
/** Defaults of the forms settings: the association's staff contact for workgroup documents and its office. */
export const MF_CONTACT = {
  to: 'wg-documents@qirva.example',
  toName: 'Mira',
  officeCc: 'office@qirva.example, standards-office@qirva.example',
} as const;
// ---- end meeting forms -----------------------------------------------------------

// ---- Workspace seed: the maker's office, offered as the first contact ----------
/** The maker's office as the seed contact shows it. Invented data. */
export const TARQ_OFFICE = {
  company: 'TARQ GmbH & Co. KG',
  address: 'Funkenweg 12, 71234 Musterstadt, Deutschland',
  phone: '+49 7000 123450',
  mail: 'office@tarq.example',
  director: 'Konrad Albers',
  services: 'ESD-Schutzkonzepte · EPA-Audits und Messungen · Schulungen · Normenberatung',
} as const;
/** Place of the association's symposium week, used for seeded calendar entries without a room. */
export const SEED_PLACE = 'Frisco, TX';

// ---- Reference pages: the association's web pages and the maker's profile -----
/** The association's pages linked from its reference page. Invented addresses. */
export const QIRVA_LINKS = {
  workgroups: 'https://www.qirva.example/standards/working-groups',
  schedule: 'https://www.qirva.example/standards/meeting-schedule',
  store: 'https://store.qirva.example/standards',
  committee: 'https://www.qirva.example/standards/committee',
  symposium: 'https://symposium.qirva.example/2026',
  program: 'https://symposium.qirva.example/2026/program',
  summit: 'https://symposium.qirva.example/2026/standards-summit',
  registration: 'https://symposium.qirva.example/2026/registration',
  home: 'https://www.qirva.example',
  membership: 'https://www.qirva.example/membership',
  certification: 'https://www.qirva.example/certification',
  news: 'https://www.qirva.example/news',
  forum: 'https://forum.qirva.example',
} as const;
/** Name of the association's magazine. */
export const QIRVA_MAGAZINE = 'Threshold';
/** The maker's own software product, the eighth service tag of its page. */
export const TARQ_SOFTWARE = 'TARQ EPA-Monitor';
// ---- end reference pages --------------------------------------------------------

// ---- file library ------------------------------------------------------------------
/** Example addresses of the OnlyOffice prompt: the maker's own cloud and the form of a self-hosted server's rooms. Invented. */
export const OO_EXAMPLE_CLOUD = 'https://tarq.onlyoffice.example';
export const OO_EXAMPLE_ROOMS = 'https://office.ihre-firma.example/rooms/…';
// ---- end file library --------------------------------------------------------------
