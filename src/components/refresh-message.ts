import type { RefreshOutcome } from '../services/conferences.service';

/**
 * What the visitor is told after a refresh of the programme: a change always; when the visitor
 * asked (a pull), also that nothing changed or that the server could not be reached.
 */
export function refreshMessage(outcome: RefreshOutcome, asked: boolean): string | undefined {
  if (outcome === 'updated') return 'The programme has been updated';
  if (!asked) return undefined;
  return outcome === 'unchanged' ? 'The programme is up to date' : 'The event server could not be reached: showing the programme saved on this phone';
}
