/**
 * The build of the app the browser tests serve: a folder of their own, `.test-build/e2e`, or
 * BUILD_DIR when it is set; never the checkout's dist/, which a server started from the README
 * may be serving. The test run builds it when the sources changed (playwright.config.ts).
 */
export const e2eBuildDir = process.env['BUILD_DIR'] ?? '.test-build/e2e';

/** The built app in it, as the reference server serves it (STATIC_DIR). */
export const e2eStaticDir = `${e2eBuildDir}/browser`;
