/** The members of a record or a form as the console reads them: a text, or a list of texts, whatever was sent. */

/** `value` when it is a text, otherwise the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The texts of `value` when it is a list (its other entries left out), otherwise none. */
export const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
