// The borders of the house, as the linter holds them: which room of the app or of the server may
// import which. A file may always import from its own room; tests may import anything.

/** The rooms: each a folder of the repository. The first pattern a file's folder matches names its room. */
const rooms = [
  // The app
  ['app', 'src/app/**'],
  ['pages', 'src/pages/**'],
  ['components', 'src/components/**'],
  ['pipes', 'src/pipes/**'],
  ['navigation', 'src/navigation/**'],
  ['services', 'src/services/**'],
  ['adapters', 'src/adapters/**'],
  ['domain', 'src/domain/**'],
  ['config', 'src/config/**'],
  ['models', 'src/models/**'],
  ['testing', 'src/testing/**'],
  // main.ts, start-requests.ts and prerows.ts (Home's first lines, before the app): what the page runs first.
  ['start', 'src'],
  // The server
  ['server-visitors', 'server/src/visitors/**'],
  // The console: its shell, then a room per concern; organiser/index.ts puts them together.
  ['console-shell', 'server/src/organiser/shell/**'],
  ['console-feedback', 'server/src/organiser/feedback/**'],
  ['console-print', 'server/src/organiser/print/**'],
  ['console-programme', 'server/src/organiser/programme/**'],
  ['console-event', 'server/src/organiser/event/**'],
  ['console-announcements', 'server/src/organiser/announcements/**'],
  ['console-accounts', 'server/src/organiser/accounts/**'],
  ['server-organiser', 'server/src/organiser/**'],
  ['server-http', 'server/src/http/**'],
  ['server-store', 'server/src/store/**'],
  ['server-tools', 'server/src/tools/**'],
  ['server-tests', 'server/test/**'],
  // main.ts, app.ts, config.ts and the two helpers beside them (paths, secrets)
  ['server-top', 'server'],
];

const data = ['config', 'models'];

/** What every part of the console may use besides the visitors' shared module: the HTTP pieces, the store, the records and the app's pure rules. */
const consoleBase = ['server-http', 'server-store', 'models', 'domain'];

/** The rooms of the console, each on the shell. */
const consoleRooms = ['console-feedback', 'console-print', 'console-programme', 'console-event', 'console-announcements', 'console-accounts'];

/** Who may import whom, besides its own room. */
const allowed = {
  // The top of the house: it registers everything. Only the start imports it.
  app: ['pages', 'components', 'pipes', 'navigation', 'services', 'adapters', 'domain', ...data],
  start: ['app', 'adapters', 'domain', ...data],
  // Screens and view pieces: services, navigation and the pure rules; never an adapter.
  pages: ['components', 'pipes', 'navigation', 'services', 'domain', ...data],
  components: ['pipes', 'navigation', 'services', 'domain', ...data],
  pipes: ['domain', ...data],
  // The Navigator and the services: the adapters and the rules; never a screen.
  navigation: ['services', 'adapters', 'domain', ...data],
  services: ['adapters', 'domain', ...data],
  // The adapters touch the outside; they never import a service or a screen.
  adapters: ['domain', ...data],
  // The pure rules: nothing but data and types.
  domain: [...data],
  config: ['models'],
  models: [],
  testing: ['navigation', 'services', 'adapters', 'domain', ...data],
  // The server: the visitors' side and the console meet only through the shared module. Besides
  // the records, the server may use the app's pure rules (the calendar writer of /programme.ics),
  // which hold no Angular and no browser globals; never a service, an adapter or the settings.
  'server-top': ['server-visitors', 'server-organiser', 'server-http', 'server-store', 'models', 'domain'],
  'server-visitors': ['server-http', 'server-store', 'models', 'domain'],
  // The console: the shell imports no room; a room imports the shell and the rooms it reads (the
  // feedback the programmes' history, the print room the feedback, the Event page the programme).
  'server-organiser': ['console-shell', ...consoleRooms, ...consoleBase],
  'console-shell': consoleBase,
  'console-programme': ['console-shell', ...consoleBase],
  'console-feedback': ['console-shell', 'console-programme', ...consoleBase],
  'console-print': ['console-shell', 'console-feedback', ...consoleBase],
  'console-event': ['console-shell', 'console-programme', ...consoleBase],
  'console-announcements': ['console-shell', ...consoleBase],
  'console-accounts': ['console-shell', ...consoleBase],
  'server-http': ['server-store', 'models'],
  'server-store': ['models'],
  'server-tools': ['server-visitors', 'server-top'],
};

const testFiles = ['**/*.test.ts', 'server/test/**', 'e2e/**'];

/** The adapter of the browser's history and its phone half, which live beside the Navigator they serve. */
const historyAdapter = ['src/navigation/browser-history.ts', 'src/navigation/phone-history.ts'];

/** The one module of the visitors' side that the rest of the server (the console, the health checks) may import. */
const visitorsShared = 'server/src/visitors/index.ts';

/** The TypeScript projects imports are resolved in, as the compiler resolves them (extensionless paths to .ts files). */
export const typeScriptProjects = { project: ['tsconfig.app.json', 'tsconfig.test.json', 'server/tsconfig.json'], noWarnOnMultipleProjects: true };

export const layerBorders = {
  settings: {
    'boundaries/elements': rooms.map(([type, pattern]) => ({ type, pattern, partialMatch: false })),
    'boundaries/files': [
      { pattern: testFiles, category: 'test' },
      { pattern: visitorsShared, category: 'shared' },
      { pattern: historyAdapter, category: 'adapter' },
    ],
    'boundaries/include': ['src/**/*.ts', 'server/**/*.ts'],
    'import/resolver': { typescript: typeScriptProjects },
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        message: 'A file of {{ from.element.types.[0] }} may not import from {{ to.element.types.[0] }} (see ARCHITECTURE.md, "Layers")',
        policies: [
          ...Object.entries(allowed).map(([from, to]) => ({
            from: { element: { type: from } },
            allow: { to: { element: { types: [from, ...to] } } },
          })),
          {
            from: { element: { types: ['server-organiser', 'console-shell', ...consoleRooms, 'server-http'] } },
            allow: { to: { element: { type: 'server-visitors' }, file: { categories: 'shared' } } },
          },
          {
            from: { element: { types: ['pages', 'components'] } },
            disallow: { to: { file: { categories: 'adapter' } } },
          },
          { from: { file: { categories: 'test' } }, allow: { to: { element: { types: rooms.map(([type]) => type) } } } },
        ],
      },
    ],
    // Every file of src/ and server/ belongs to a room.
    'boundaries/no-unknown-files': 'error',
  },
};

/** The one module of the console that makes markup from a text: the html tag's. */
const markupModule = 'server/src/organiser/shell/html.ts';

/**
 * Markup is made by the html tag alone, which escapes every value: `new Html(...)` (and importing
 * `Html` as a value, which would allow it) is refused anywhere but in the tag's module.
 */
export const markupOnlyByTag = {
  files: ['server/**/*.ts'],
  ignores: [markupModule, ...testFiles],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: "NewExpression[callee.name='Html']", message: `Markup is made with the html tag (${markupModule}), never with new Html(...)` },
      {
        selector: "ImportDeclaration[importKind='value'] > ImportSpecifier[importKind='value'][imported.name='Html']",
        message: `Html is imported as a type only: markup is made with the html tag (${markupModule})`,
      },
    ],
  },
};
