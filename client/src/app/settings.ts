/**
 * The application's settings, fixed at build time (`VITE_…` variables, see the README):
 * the survey server's base address (HTTPS, path ending in "/survey", no trailing slash), the
 * support address, and the identifier sent with map tile requests.
 */
export const settings = {
  serverBase: import.meta.env.VITE_SERVER_BASE ?? 'https://survey.kirvo.example/survey',
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? 'support@kirvo.example',
  mapAppId: import.meta.env.VITE_MAP_APP_ID ?? 'kirvo-field-survey',
} as const;
