/** A file the app hands to the visitor: to save in the browser, to pass to another app on a phone. */
export interface HandedFile {
  name: string;
  /** The media type, with its charset. */
  type: string;
  text: string;
  /** What the phone's share sheet says it is sharing. */
  title: string;
}
