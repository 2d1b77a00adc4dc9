// The development server's proxy: the paths the local back end serves beside the app go on to the
// back end that `npm run dev` starts (scripts/dev.mjs), the database socket among them.

/** The port of the development back end, which scripts/dev.mjs starts it on. */
export const DEV_BACKEND_PORT = 8100;

/**
 * One path's entry. The back end answers only requests for its own host, so every entry sends
 * them as for it (`changeOrigin`).
 */
const toBackend = (options = {}) => ({
  target: `http://127.0.0.1:${DEV_BACKEND_PORT}`,
  secure: false,
  changeOrigin: true,
  ...options,
});

export default {
  '/api': toBackend(),
  '/identity': toBackend(),
  '/db': toBackend({ ws: true }),
  '/storage': toBackend(),
  '/functions': toBackend(),
};
