/** What to share: a title, a text, and the link to open. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share went: handed to the share sheet, the link copied instead, given up by the visitor, or neither possible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';
