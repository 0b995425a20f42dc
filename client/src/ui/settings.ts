/**
 * The application's settings, fixed at build time (`VITE_…` variables, see the README):
 * the survey server's base address (HTTPS, path ending in "/survey", no trailing slash; by default
 * the page's own origin + "/survey", where the bundled server answers) and the support address.
 * Map tile requests carry no identifier of ours: a page may not set User-Agent.
 */
export const settings = {
  serverBase: (
    import.meta.env.VITE_SERVER_BASE ??
    `${globalThis.location?.origin ?? 'https://survey.kirvo.example'}/survey`
  ).replace(/\/+$/, ''),
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? 'support@kirvo.example',
} as const;
