// Where the browser tests find the built application and the harness pages. Settable, so two
// checkouts on one machine can run their browser tests side by side.
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 4174);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}`;
