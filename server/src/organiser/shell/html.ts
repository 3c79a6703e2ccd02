/**
 * The console's one way of writing markup: the `html` tag, which escapes every value put in. Only
 * this module makes markup from a text (`new Html`); the linter refuses it anywhere else.
 */

/** Markup that is already safe to send: made by `html`, never from outside text. */
export class Html {
  constructor(readonly markup: string) {}

  toString(): string {
    return this.markup;
  }
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as it must stand in markup, in content and in quoted attribute values alike. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => entities[char]!);
}

function render(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

/**
 * A template of markup: every value put in is escaped, unless it is markup made by `html`
 * itself; lists are put in one after the other; nothing, `null` and `false` put in nothing. So
 * a title or a comment that holds markup is shown as the text it is.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let markup = strings[0]!;
  values.forEach((value, index) => {
    markup += render(value) + strings[index + 1]!;
  });
  return new Html(markup);
}

/**
 * A style element holding `css`, as it is: the text of a style element is not read as markup, so
 * it is not escaped, and it ends only at `</style`, which the console's stylesheet never holds
 * (refused, to keep it so).
 */
export function styleElement(css: string): Html {
  if (/<\/style/i.test(css)) throw new Error('A stylesheet may not hold "</style"');
  return new Html(`<style>${css}</style>`);
}
