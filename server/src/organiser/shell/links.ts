/**
 * The console's addresses, written with the `href` tag: each value put in a path is encoded as
 * one segment, and a `query` is written with its values encoded, so a talk id, an edition or a
 * name never changes where a link leads.
 */

/** The parameters of an address; those that are empty or not given are left out. */
class Query {
  constructor(readonly text: string) {}
}

/** An address made by `href`: put into another `href` as it is. */
class Address {
  constructor(private readonly url: string) {}

  toString(): string {
    return this.url;
  }
}

export type { Address as Href, Query };

/**
 * `?edition=2019&done=saved`, each name and value encoded as a form encodes it; `true` stands for
 * a name without a value (`?saved`); empty values and those not given are left out, and with them
 * the whole query when none is left.
 */
export function query(parameters: Readonly<Record<string, string | number | true | undefined>>): Query {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(parameters)) {
    if (value === undefined || value === '') continue;
    const part = new URLSearchParams([[name, value === true ? '' : String(value)]]).toString();
    parts.push(value === true ? part.slice(0, -1) : part);
  }
  return new Query(parts.length === 0 ? '' : `?${parts.join('&')}`);
}

/**
 * An address: the template's text as written, each value encoded as a path segment
 * (`encodeURIComponent`), a `query` written as its parameters, an address made by `href` as it is.
 */
export function href(strings: TemplateStringsArray, ...values: readonly (string | number | Query | Address)[]): Address {
  let url = strings[0]!;
  values.forEach((value, index) => {
    const part = value instanceof Query ? value.text : value instanceof Address ? String(value) : encodeURIComponent(String(value));
    url += part + strings[index + 1]!;
  });
  return new Address(url);
}
