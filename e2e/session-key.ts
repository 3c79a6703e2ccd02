/** The key the browser tests' server signs sessions with, so that a test can make the session a device would hold. */
export const E2E_SESSION_SECRET = 'browser-tests-session-key-of-32-characters-or-more';
