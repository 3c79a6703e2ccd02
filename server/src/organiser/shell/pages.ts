/** The shell's own pages: the sign-in, and the page that only says why a request was not answered. */
import { html, type Html } from './html';
import { alertLine, page, statusLine, type Link, type Signed } from './layout';

export function signInPage(options: { event: string; next?: string; name?: string; message?: string; error?: string }): Html {
  return page(
    { title: 'Sign in', event: options.event },
    html`<h1>Sign in</h1>
<p>The console is for the organisers of ${options.event}: sign in with your organiser account.</p>
${statusLine(options.message)}
${alertLine(options.error)}
<form class="signin" method="post" action="/organiser/sign-in">
${options.next ? html`<input type="hidden" name="next" value="${options.next}">` : ''}
<div><label for="name">User name</label><input id="name" name="name" autocomplete="username" required value="${options.name ?? ''}" autocapitalize="none" spellcheck="false"></div>
<div><label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required></div>
<button type="submit">Sign in</button>
</form>`,
  );
}

/** A page that only says why a request was not answered. */
export function messagePage(options: { title: string; message: string; signed?: Signed; event?: string; link?: Link }): Html {
  return page(
    { title: options.title, signed: options.signed, event: options.event },
    html`<h1>${options.title}</h1>
${alertLine(options.message)}
${options.link ? html`<p><a href="${options.link.href}">${options.link.text}</a></p>` : ''}`,
  );
}
