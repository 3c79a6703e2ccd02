import { Conference } from '../models/conference';

/** A small catalogue record for unit tests; only the fields a test names differ. */
export function record(fields: Partial<Conference> & { _id: string }): Conference {
  return {
    author: ['A. Speaker'],
    title: `Talk ${fields._id}`,
    description: 'About it.',
    theme: ['Testing'],
    day: '1',
    when: { start: '11:10', end: '11:55' },
    where: '1',
    bu: '',
    ...fields,
  };
}
