// The borders refuse what they should: imports written as strings, linted as if they stood in the
// file named, against the real tree (node --test lint/).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * The working directory is the repository root, one level above lint/, so the real configuration
 * is found and the relative paths of the cases resolve from there. The cases share this one
 * linter.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The rules that refused `code` in `file` (the border and cycle rules, and the rule of markup, only). */
async function refusals(file, code) {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => /^(boundaries\/|import-x\/|no-restricted-syntax$)/.test(m.ruleId ?? '')).map((m) => m.ruleId);
}

const cases = [
  // [file, import, refused by]
  ['src/pages/home/probe.ts', "import { LocalStore } from '../../adapters/local-store';", 'boundaries/dependencies'],
  ['src/pages/home/probe.ts', "import type { Clock } from '../../adapters/clock';", 'boundaries/dependencies'],
  ['src/components/probe.ts', "import { BrowserHistory } from '../navigation/browser-history';", 'boundaries/dependencies'],
  ['src/pages/home/probe.ts', "import { minimizeApp } from '../../navigation/phone-history';", 'boundaries/dependencies'],
  ['src/domain/probe.ts', "import { AgendaService } from '../services/agenda.service';", 'boundaries/dependencies'],
  ['src/adapters/probe.ts', "import { UserService } from '../services/user.service';", 'boundaries/dependencies'],
  ['src/services/probe.ts', "import { HomePage } from '../pages/home/home.page';", 'boundaries/dependencies'],
  ['src/pages/home/probe.ts', "import { MyApp } from '../../app/app.component';", 'boundaries/dependencies'],
  ['server/src/organiser/probe.ts', "import { checkCatalogue } from '../visitors/catalogue';", 'boundaries/dependencies'],
  ['server/src/visitors/probe.ts', "import { csvText } from '../organiser/shell/csv';", 'boundaries/dependencies'],
  ['server/src/visitors/probe.ts', "import { CalendarService } from '../../../src/services/calendar.service';", 'boundaries/dependencies'],
  ['server/src/organiser/probe.ts', "import { Settings } from '../../../src/config/settings';", 'boundaries/dependencies'],
  ['server/src/store/probe.ts', "import { talkEvents } from '../../../src/domain/calendar-events';", 'boundaries/dependencies'],
  // The console's shell imports no room; a room imports only the rooms it reads, and sees the visitors' side through its shared module.
  ['server/src/organiser/shell/probe.ts', "import { feedbackRoutes } from '../feedback/routes';", 'boundaries/dependencies'],
  ['server/src/organiser/programme/probe.ts', "import { feedbackOf } from '../feedback/routes';", 'boundaries/dependencies'],
  ['server/src/organiser/accounts/probe.ts', "import { printRoutes } from '../print/routes';", 'boundaries/dependencies'],
  ['server/src/organiser/feedback/probe.ts', "import { servedProgramme } from '../../visitors/served-programme';", 'boundaries/dependencies'],
  // The top sees the console through organiser/index.ts alone.
  ['server/src/probe.ts', "import { frameOf } from './organiser/programme/publishing-checks';", 'boundaries/dependencies'],
  // Markup is made by the html tag alone.
  ['server/src/organiser/feedback/probe.ts', "import { Html } from '../shell/html';\nexport const page = new Html('<p>');", 'no-restricted-syntax'],
  ['server/src/organiser/print/probe.ts', "import { Html } from '../shell/html';\nexport const isMarkup = (value: unknown) => value instanceof Html;", 'no-restricted-syntax'],
  // timeline.ts imports schedule.ts: schedule importing timeline closes a circle.
  ['src/domain/schedule.ts', "import { minutesOf } from './timeline';\nexport const probe = minutesOf;", 'import-x/no-cycle'],
  // What the layers may do
  ['src/pages/home/probe.ts', "import { AgendaService } from '../../services/agenda.service';", undefined],
  ['src/pages/home/probe.ts', "import { Navigator } from '../../navigation/navigator';\nimport { searchConferences } from '../../domain/search';", undefined],
  ['src/services/probe.ts', "import { LocalStore } from '../adapters/local-store';", undefined],
  ['src/domain/probe.ts', "import { Conference } from '../models/conference';\nimport { Settings } from '../config/settings';", undefined],
  ['server/src/organiser/probe.ts', "import { checkCatalogue } from '../visitors';", undefined],
  ['server/src/probe.ts', "import { organiserSide } from './organiser';\nimport { visitorsSide } from './visitors';", undefined],
  ['server/src/organiser/print/probe.ts', "import { feedbackOf } from '../feedback/routes';\nimport { href } from '../shell/links';\nimport { servedProgramme } from '../../visitors';", undefined],
  ['server/src/organiser/feedback/probe.ts', "import { html, type Html } from '../shell/html';\nexport const page: Html = html`<p>${'text'}</p>`;", undefined],
  ['server/src/visitors/probe.ts', "import { talkEvents } from '../../../src/domain/calendar-events';\nimport { calendarText } from '../../../src/domain/icalendar';", undefined],
];

// Each case becomes its own test, named after the first line of its code, so one broken border
// does not hide the others.
for (const [file, code, refusedBy] of cases) {
  test(`${file}: ${code.split('\n')[0]} ${refusedBy ? `is refused by ${refusedBy}` : 'is allowed'}`, async () => {
    const found = await refusals(file, code);
    // An allowed import must raise no border or cycle message whatsoever, while a refused one
    // needs the expected rule among those found, whatever else is reported beside it.
    if (refusedBy === undefined) assert.deepEqual(found, []);
    else assert.ok(found.includes(refusedBy), `refused by: ${found.join(', ') || 'nothing'}`);
  });
}
