// Where the browser tests find the built application and the harness pages. The defaults stay off
// `npm start`'s 4173 and Vite's 5173, so a server left running is never the one tested; settable,
// so two checkouts on one machine can run their browser tests side by side.
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4273);
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 4274);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}`;

/**
 * Whether a server already on those ports may be used instead of starting one: only when asked
 * (`E2E_REUSE_SERVER=1`, for a quick loop against `vite preview` kept open), since what answers
 * there may be an older build or a different program.
 */
export const REUSE_SERVER = process.env.E2E_REUSE_SERVER === '1';
