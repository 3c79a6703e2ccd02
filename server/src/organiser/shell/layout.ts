/** The frame of every page of the console: its header and navigation, the lines that tell what a request did, and the page that only says why. */
import { html, styleElement, type Html } from './html';
import type { Href } from './links';
import { consoleCss, consoleCssPath } from './style';

/** The console's name, after the current edition's: "Tavorin 2019 organiser console". */
const consoleTitle = (event: string) => `${event} organiser console`;

/** Who is signed in, for the page header, and the name of the current edition the header bears. */
export interface Signed {
  name: string;
  displayName: string;
  /** The current edition's name ("Tavorin 2019"). */
  event: string;
}

type Section = 'feedback' | 'programme' | 'event' | 'announcements' | 'print' | 'accounts';

/**
 * A whole page: header with the navigation and "Sign out" when someone is signed in, then `body`.
 * `standalone` makes a document to keep as a file: the stylesheet inside it, no header. The
 * console is named after the current edition: the signed-in organiser's `event`, or `event`.
 */
export function page(options: { title: string; signed?: Signed; event?: string; section?: Section; standalone?: boolean }, body: Html): Html {
  const { title, signed, section, standalone } = options;
  const brand = consoleTitle(signed?.event ?? options.event ?? '').trim();
  const current = (which: Section) => (section === which ? html` aria-current="page"` : '');
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · ${brand}</title>
${standalone ? styleElement(consoleCss) : html`<link rel="stylesheet" href="${consoleCssPath}">`}
</head>
<body>
${
  standalone
    ? ''
    : html`<a class="skip" href="#main">Skip to the content</a>
<header class="top">
<span class="brand">${brand}</span>
${
  signed
    ? html`<nav aria-label="Console"><ul>
<li><a href="/organiser"${current('feedback')}>Feedback</a></li>
<li><a href="/organiser/programme"${current('programme')}>Programme</a></li>
<li><a href="/organiser/event"${current('event')}>Event</a></li>
<li><a href="/organiser/announcements"${current('announcements')}>Announcements</a></li>
<li><a href="/organiser/print"${current('print')}>Posters and reports</a></li>
<li><a href="/organiser/accounts"${current('accounts')}>Accounts</a></li>
</ul></nav>
<div class="who"><span>Signed in as ${signed.displayName} (${signed.name})</span>
<form class="inline" method="post" action="/organiser/sign-out"><button type="submit" class="plain">Sign out</button></form></div>`
    : ''
}
</header>`
}
<main id="main">
${body}
</main>
</body>
</html>
`;
}

/** The line that says what the last request did, when it did something. */
export function statusLine(text: string | undefined): Html | '' {
  return text ? html`<p class="message" role="status">${text}</p>` : '';
}

/** The line that says why the last request did not do what it asked, when it did not. */
export function alertLine(text: string | undefined): Html | '' {
  return text ? html`<p class="message error" role="alert">${text}</p>` : '';
}

/** A link under a message: where it leads and what it says. */
export interface Link {
  href: Href;
  text: string;
}
