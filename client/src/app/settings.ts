/**
 * The application's settings, fixed at build time (`VITE_…` variables, see the README):
 * the survey server's base address (HTTPS, path ending in "/survey", no trailing slash) and the
 * support address. Map tile requests carry no identifier of ours: a page may not set User-Agent.
 */
export const settings = {
  serverBase: import.meta.env.VITE_SERVER_BASE ?? 'https://survey.kirvo.example/survey',
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? 'support@kirvo.example',
} as const;
