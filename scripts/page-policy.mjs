// The content-security policy the build writes into index.html (scripts/build.mjs), as a function of
// the build's settings, so that the checks of a phone build (scripts/phone-projects.mjs) read the
// policy the build makes.

/**
 * The page's content-security policy: the app's own origin, plus the origins of the configured
 * backend and identity service (`API_BASE_URL`, `IDENTITY_URL` of `settings`). No inline script;
 * inline styles only, which the screen framework injects at run time.
 */
function contentSecurityPolicy(settings) {
  const origins = new Set();
  for (const url of [settings.API_BASE_URL, settings.IDENTITY_URL]) {
    if (!url) continue;
    try {
      origins.add(new URL(url).origin);
    } catch {
      // A path: the app's own origin, already allowed.
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${["'self'", ...origins].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/** The text of index.html with the policy for `settings` written in, right after its charset. */
export function withPolicy(html, settings) {
  return html.replace('<meta charset="utf-8">', `<meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}">`);
}
