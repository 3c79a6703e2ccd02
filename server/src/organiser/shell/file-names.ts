/** The names of the files the console hands out, after the edition they are of. */
import { feedFileName } from '../../../../src/domain/calendar-events';
import type { EventDefinition } from '../../../../src/models/event';

/** The start of the name of an edition's files, as its calendar files have it: "tavorin-2019". */
export const fileStem = (event: Pick<EventDefinition, 'name'>) => feedFileName(event).replace(/\.ics$/, '');

/** The header that saves an export of `event` as a file: "tavorin-2019-comments.csv". */
export function exportName(event: Pick<EventDefinition, 'name'>, what: string, extension: string): string {
  return `attachment; filename="${fileStem(event)}-${what}.${extension}"`;
}
