// `npm run dev`: the development server hands /api to the account service that scripts/dev.mjs
// started (API_TARGET), or to one already running on port 8100.
export default {
  '/api': { target: process.env.API_TARGET ?? 'http://127.0.0.1:8100', secure: false },
};
