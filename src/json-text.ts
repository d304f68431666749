// A channel result already in its JSON text form (the library's text, as the store keeps it): the door gives the
// page a parse of the text instead of a structured copy of the live record, and an answer over HTTP sends the
// text as it is.

export class JsonText {
  constructor(readonly text: string) {}

  /** A serialiser that meets one anyway gets the value the text stands for. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
